import { EasyCount_Page as Model } from './EasyCount_Page';
import View from './EasyCount_Page.vue';

export { Model, View };
