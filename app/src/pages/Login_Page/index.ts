import { Login_Page as Model } from './Login_Page';
import View from './Login_Page.vue';

export { Model, View };
