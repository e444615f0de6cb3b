import { PersonalCount_Page as Model } from './PersonalCount_Page';
import View from './PersonalCount_Page.vue';

export { Model, View };
