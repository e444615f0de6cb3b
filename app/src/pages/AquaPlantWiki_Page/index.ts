import { AquaPlantWiki_Page as Model } from './AquaPlantWiki_Page';
import View from './AquaPlantWiki_Page.vue';

export { Model, View };
