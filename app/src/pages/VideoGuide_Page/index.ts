import { VideoGuide_Page as Model } from './VideoGuide_Page';
import View from './VideoGuide_Page.vue';

export { Model, View };
