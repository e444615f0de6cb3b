import { TankDetail_Page as Model } from './TankDetail_Page';
import View from './TankDetail_Page.vue';

export { Model, View };
