import { MasterCount_Page as Model } from './MasterCount_Page';
import View from './MasterCount_Page.vue';

export { Model, View };
