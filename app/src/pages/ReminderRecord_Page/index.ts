import { ReminderRecord_Page as Model } from './ReminderRecord_Page';
import View from './ReminderRecord_Page.vue';

export { Model, View };
