import { WebView_Page as Model } from './WebView_Page';
import View from './WebView_Page.vue';

export { Model, View };
