import { TanknameEdit_Page as Model } from './TanknameEdit_Page';
import View from './TanknameEdit_Page.vue';

export { Model, View };
