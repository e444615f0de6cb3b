import { WaterTest_Page as Model } from './WaterTest_Page';
import View from './WaterTest_Page.vue';

export { Model, View };
