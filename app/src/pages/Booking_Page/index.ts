import { Booking_Page as Model } from './Booking_Page';
import View from './Booking_Page.vue';

export { Model, View };
