import { MyTank_Page as Model } from './MyTank_Page';
import View from './MyTank_Page.vue';

export { Model, View };
