import { NicknameEdit_Page as Model } from './NicknameEdit_Page';
import View from './NicknameEdit_Page.vue';

export { Model, View };
