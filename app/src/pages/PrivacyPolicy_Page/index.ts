import { PrivacyPolicy_Page as Model } from './PrivacyPolicy_Page';
import View from './PrivacyPolicy_Page.vue';

export { Model, View };
