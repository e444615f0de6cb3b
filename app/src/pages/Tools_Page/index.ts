import { Tools_Page as Model } from './Tools_Page';
import View from './Tools_Page.vue';

export { Model, View };
