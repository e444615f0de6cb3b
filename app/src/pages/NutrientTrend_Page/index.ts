import { NutrientTrend_Page as Model } from './NutrientTrend_Page';
import View from './NutrientTrend_Page.vue';

export { Model, View };
