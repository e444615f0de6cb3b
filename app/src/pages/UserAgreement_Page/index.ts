import { UserAgreement_Page as Model } from './UserAgreement_Page';
import View from './UserAgreement_Page.vue';

export { Model, View };
