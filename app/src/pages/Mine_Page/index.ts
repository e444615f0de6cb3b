import { Mine_Page as Model } from './Mine_Page';
import View from './Mine_Page.vue';

export { Model, View };
