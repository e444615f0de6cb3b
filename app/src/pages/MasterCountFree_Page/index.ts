import { MasterCountFree_Page as Model } from './MasterCountFree_Page';
import View from './MasterCountFree_Page.vue';

export { Model, View };
