import { LuxTest_Page as Model } from './LuxTest_Page';
import View from './LuxTest_Page.vue';

export { Model, View };
