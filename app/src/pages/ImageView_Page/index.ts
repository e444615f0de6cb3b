import { ImageView_Page as Model } from './ImageView_Page';
import View from './ImageView_Page.vue';

export { Model, View };
