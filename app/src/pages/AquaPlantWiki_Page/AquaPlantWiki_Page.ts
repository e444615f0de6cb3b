// The plant encyclopedia: the plants of 82_APList as picture cards, narrowed by a text search and six
// attribute filters, and one plant's whole record in a detail panel. Needs no sign-in, only reads.
import type { PageContext } from '@/shell/page';
import { DIFFICULTY_COLORS, type PlantRecord } from '@/utils/cloudbase/plants';
import { ALL, fallbackImageUrl, FILTERS, filterPlants, optionsOf, type Choices, type FilterDef, type FilterKey } from './filters';
import { mediaUrl } from '../guides/media';
import { staticUrl } from '@/shell/layout';

/** The drawn picture of a plant without one (no text-to-image service set, or its picture failed). */
export const PLANT_PLACEHOLDER = '/static/placeholder/plant.png';

type OptionKey = FilterDef['options'];

export class AquaPlantWiki_Page {
  allPlants: PlantRecord[] = [];
  plants: PlantRecord[] = [];
  searchText = '';
  selectedProperty = '';
  selectedType = '';
  selectedDifficulty = '';
  selectedLight = '';
  selectedCo2 = '';
  selectedSpeed = '';
  propertyOptions: string[] = [];
  typeOptions: string[] = [];
  difficultyOptions: string[] = [];
  lightOptions: string[] = [];
  co2Options: string[] = [];
  speedOptions: string[] = [];
  showModal = false;
  selectedPlant: PlantRecord | undefined = undefined;
  loading = false;
  readonly filters = FILTERS;

  constructor(readonly ctx: PageContext) {}

  onLoad(): Promise<void> {
    return this.loadPlants();
  }

  /** Back online: a list that could not be read is read now. */
  onOnline(): Promise<void> | undefined {
    return this.allPlants.length || this.loading ? undefined : this.loadPlants();
  }

  async loadPlants(): Promise<void> {
    this.loading = true;
    try {
      const res = await this.ctx.cloud.listAquaPlants();
      if (!res.success || res.data.length === 0) return;
      const base = this.ctx.cloud.getGatewayBaseUrl();
      const t2i = this.ctx.settings.plants.textToImageUrl ?? '';
      this.allPlants = res.data.map((p) => ({ ...p, image: p.image ? mediaUrl(p.image, base) : fallbackImageUrl(t2i, p.name) }));
      this.plants = this.allPlants;
      this.extractFilterOptions();
    } finally {
      this.loading = false;
    }
  }

  extractFilterOptions(): void {
    for (const f of FILTERS) this[f.options as OptionKey] = optionsOf(this.plants, f.field);
  }

  get filteredPlants(): PlantRecord[] {
    return filterPlants(this.allPlants, this.choices, this.searchText);
  }

  private get choices(): Choices {
    const c = {} as Choices;
    for (const f of FILTERS) c[f.key] = this[f.key];
    return c;
  }

  /** The text a filter's picker shows. */
  choiceText(key: FilterKey): string {
    return this[key] || ALL;
  }

  optionsFor(key: FilterKey): string[] {
    const f = FILTERS.find((x) => x.key === key);
    return f ? this[f.options as OptionKey] : [];
  }

  /** A picker's choice; "全部" removes the filter. */
  onFilterChange(key: FilterKey, option: string): void {
    this[key] = option === ALL ? '' : option;
  }

  onSearchInput(text: string): void {
    this.searchText = text;
  }

  clearSearch(): void {
    this.searchText = '';
  }

  showDetail(plant: PlantRecord): void {
    this.selectedPlant = plant;
    this.showModal = true;
  }

  closeDetail(): void {
    this.showModal = false;
    this.selectedPlant = undefined;
  }

  /** The picture a card and the panel show: the plant's own, or the drawn placeholder. */
  pictureOf(plant: PlantRecord): string {
    return plant.image || staticUrl(PLANT_PLACEHOLDER);
  }

  /** A picture that cannot be loaded gives way to the drawn placeholder. */
  onPictureError(plant: PlantRecord): void {
    if (plant.image) plant.image = '';
  }

  difficultyColor(plant: PlantRecord): string {
    return DIFFICULTY_COLORS[plant.difficulty];
  }
}
