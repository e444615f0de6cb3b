import { BookingAll_Page as Model } from './BookingAll_Page';
import View from './BookingAll_Page.vue';

export { Model, View };
