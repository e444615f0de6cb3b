import { PdfViewer_Page as Model } from './PdfViewer_Page';
import View from './PdfViewer_Page.vue';

export { Model, View };
