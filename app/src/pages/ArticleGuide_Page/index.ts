import { ArticleGuide_Page as Model } from './ArticleGuide_Page';
import View from './ArticleGuide_Page.vue';

export { Model, View };
