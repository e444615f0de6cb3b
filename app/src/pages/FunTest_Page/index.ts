import { FunTest_Page as Model } from './FunTest_Page';
import View from './FunTest_Page.vue';

export { Model, View };
