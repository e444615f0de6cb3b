import { MyData_Page as Model } from './MyData_Page';
import View from './MyData_Page.vue';

export { Model, View };
