// The encyclopedia's picture fallback, the six filters with their options and the filtering with
// the text search, over the plant records of the cloud client.
import type { PlantRecord } from '@/utils/cloudbase/plants';

/** The text-to-image address for a plant without a picture, or '' when no service is set. */
export function fallbackImageUrl(serviceBase: string, name: string): string {
  const base = serviceBase.trim().replace(/\/+$/, '');
  if (!base) return '';
  return `${base}/api/ide/v1/text_to_image?prompt=${encodeURIComponent(`${name} aquatic plant in aquarium`)}&image_size=square`;
}

export const ALL = '全部';

/** The six filters in order: label, options field and the plant field they compare. */
export const FILTERS = [
  { label: '品种性质', key: 'selectedProperty', options: 'propertyOptions', field: 'property' },
  { label: '景位', key: 'selectedType', options: 'typeOptions', field: 'type' },
  { label: '难易度', key: 'selectedDifficulty', options: 'difficultyOptions', field: 'shotSize' },
  { label: '光强度', key: 'selectedLight', options: 'lightOptions', field: 'lightStrong' },
  { label: '二氧化碳', key: 'selectedCo2', options: 'co2Options', field: 'co2' },
  { label: '生长速度', key: 'selectedSpeed', options: 'speedOptions', field: 'growth' },
] as const;

export type FilterDef = (typeof FILTERS)[number];
export type FilterKey = FilterDef['key'];
export type Choices = Record<FilterKey, string>;

/** "全部" and the distinct non-empty values of the field, sorted by character code. */
export function optionsOf(plants: readonly PlantRecord[], field: FilterDef['field']): string[] {
  const values = [...new Set(plants.map((p) => p[field]).filter((v) => v !== ''))];
  values.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [ALL, ...values];
}

export function filterPlants(plants: readonly PlantRecord[], choices: Choices, searchText: string): PlantRecord[] {
  let out = plants.slice();
  for (const f of FILTERS) {
    const choice = choices[f.key];
    if (choice && choice !== ALL) out = out.filter((p) => p[f.field] === choice);
  }
  if (searchText !== '') {
    const q = searchText.toLowerCase();
    out = out.filter((p) => p.name.toLowerCase().includes(q) || p.science.toLowerCase().includes(q));
  }
  return out;
}
