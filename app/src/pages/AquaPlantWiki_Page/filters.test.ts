import { describe, expect, it } from 'vitest';
import { ALL, fallbackImageUrl, filterPlants, optionsOf, type Choices } from './filters';
import { difficultyLevelOf, toPlantRecord } from '@/utils/cloudbase/plants';

const row = (over: Record<string, unknown>) => ({ ChsName: '水草', EngName: 'Planta', ShotSize: '简单', Type: '前景草', Property: '有茎草', Co2: '无需', LightStrong: '中光', Speed: '快', ...over });

const plants = [
  toPlantRecord(row({ id: 1, ChsName: '牛毛毡', EngName: 'Eleocharis acicularis', Property: '丛生草', ShotSize: '中等' })),
  toPlantRecord(row({ id: 2, ChsName: '迷你矮珍珠', EngName: 'Hemianthus CUBA', ShotSize: '特难', Co2: '必须添加' })),
  toPlantRecord(row({ id: 3, ChsName: '铁皇冠', EngName: 'Microsorum pteropus', Type: '中景草', Property: '蕨类' })),
  toPlantRecord(row({ id: 4, ChsName: '无名 草', EngName: 'no property', Property: undefined })),
  toPlantRecord(row({ id: 5, ChsName: '小对叶', EngName: 'Staurogyne repens', Property: '有茎草' })),
];
const none: Choices = { selectedProperty: '', selectedType: '', selectedDifficulty: '', selectedLight: '', selectedCo2: '', selectedSpeed: '' };

describe('plant records', () => {
  it.each([
    ['简单', 'easy'],
    ['难', 'hard'],
    ['特难', 'extreme'],
    ['中等', 'medium'],
    ['', 'medium'],
    ['较难', 'medium'],
  ])('difficulty %j is %s', (text, level) => {
    expect(difficultyLevelOf(text)).toBe(level);
  });

  it('maps the columns as the stored data has them, absent ones to empty text', () => {
    const p = toPlantRecord({ id: 7, ChsName: '苦草', ShotSize: '难', Difficulty: '18-28℃', LUX: '3000', GH: '5-15', Speed: '快', cover_url: '无' });
    expect(p).toMatchObject({ id: 7, name: '苦草', shotSize: '难', difficulty: 'hard', temp: '18-28℃', light: '3000', hardness: '5-15', growth: '快', image: '', science: '', tips: '' });
    expect(toPlantRecord({}).id).toBe(0);
  });

  it('builds the text-to-image address from the name, and none without a service', () => {
    expect(fallbackImageUrl('https://t2i.example.com/', '牛毛毡')).toBe(
      'https://t2i.example.com/api/ide/v1/text_to_image?prompt=%E7%89%9B%E6%AF%9B%E6%AF%A1%20aquatic%20plant%20in%20aquarium&image_size=square',
    );
    expect(fallbackImageUrl('  ', '牛毛毡')).toBe('');
  });
});

describe('plant filters and search', () => {
  it('offers each distinct non-empty value once, after "全部", by character code', () => {
    expect(optionsOf(plants, 'property')).toEqual([ALL, '丛生草', '有茎草', '蕨类']);
    expect(optionsOf([], 'property')).toEqual([ALL]);
  });

  it('combines the filters and the search, keeping table order', () => {
    expect(filterPlants(plants, { ...none, selectedProperty: '有茎草' }, '').map((p) => p.id)).toEqual([2, 5]);
    expect(filterPlants(plants, { ...none, selectedProperty: '有茎草', selectedType: '前景草' }, 'repens').map((p) => p.id)).toEqual([5]);
    expect(filterPlants(plants, { ...none, selectedProperty: ALL }, '').map((p) => p.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('leaves out a plant without the chosen field', () => {
    expect(filterPlants(plants, { ...none, selectedProperty: '蕨类' }, '').map((p) => p.id)).toEqual([3]);
    expect(filterPlants(plants, { ...none, selectedProperty: '有茎草' }, '').some((p) => p.id === 4)).toBe(false);
  });

  it.each([
    ['cuba', [2]],
    ['铁皇', [3]],
    ['E', [1, 2, 3, 4, 5]],
    ['  ', []],
    [' 草', [4]],
    ['xyz', []],
  ])('search %j finds %j', (q, ids) => {
    expect(filterPlants(plants, none, q).map((p) => p.id)).toEqual(ids);
  });
});
