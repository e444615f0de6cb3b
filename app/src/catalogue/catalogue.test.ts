import { describe, expect, test } from 'vitest';
import {
  elementKeyByLabel,
  elementTable,
  masterProductList,
  mergedBottle,
  productByKey,
  productCatalogue,
  productColours,
  productColumnByKey,
  productKeyByName,
  soilColumnByProductName,
} from '@/catalogue';

describe('product catalogue', () => {
  test('six products in fixed order with names, English names, pictures and columns letter for letter', () => {
    expect(
      productCatalogue.map((p) => [p.key, p.name, p.enName, p.image, productColumnByKey[p.key], soilColumnByProductName.get(p.name)]),
    ).toEqual([
      ['comprehensive', '综合液肥', 'Inorganic Compound Fertllzer', '/static/FL-ZHYF.png', 'comprehensiveFertilizer', 'Ye'],
      ['iron', '促色铁肥', 'Inorganic Iran Fertillzer', '/static/FL-CSTF.png', 'colorEnhancingIronFertilizer', 'Tie'],
      ['trace', '微量元素', 'Trace Element Fertillzer', '/static/FL-WLYS.png', 'traceElements', 'Wei'],
      ['nitrate', '硝态氮', 'Inorganic Compound Fertllzer(N)', '/static/FL-XTD.png', 'nitrateNitrogen', 'N'],
      ['phosphorus', '精华磷', 'Inorganic Compound Fertllzer(P)', '/static/FL-JHL.png', 'concentratedPhosphorus', 'P'],
      ['potassium', '浓缩钾', 'Inorganic Compound Fertllzer(K)', '/static/FL-NSJ.png', 'concentratedPotassium', 'K'],
    ]);
    expect(masterProductList).toEqual(productCatalogue.map((p) => ({ key: p.key, name: p.name })));
    expect(productByKey('trace').name).toBe('微量元素');
  });

  test('tag and badge colours', () => {
    expect(productColours).toEqual({
      comprehensive: { tag: '#00a434', badge: '#7bc942' },
      iron: { tag: '#491912', badge: '#8b5e3c' },
      trace: { tag: '#11261a', badge: '#2e6b3e' },
      nitrate: { tag: '#f6bc00', badge: '#b8860b' },
      phosphorus: { tag: '#17b500', badge: '#6b8e23' },
      potassium: { tag: '#f78366', badge: '#c71585' },
    });
  });

  test.each([
    ['综合液肥', 'comprehensive', 'Ye'],
    ['浓缩钾', 'potassium', 'K'],
    ['增效活化液', undefined, undefined],
    ['自由师肥', undefined, undefined],
    ['constructor', undefined, undefined],
    ['铁', undefined, undefined],
    ['', undefined, undefined],
  ])('name %j gives key %j and soil column %j', (name, key, column) => {
    expect(productKeyByName.get(name)).toBe(key);
    expect(soilColumnByProductName.get(name)).toBe(column);
  });

  test('effect texts are 55–75 characters, the merged bottle exactly 60; the first three give content figures', () => {
    for (const p of productCatalogue) {
      const n = Array.from(p.effect).length;
      expect(n, p.name).toBeGreaterThanOrEqual(55);
      expect(n, p.name).toBeLessThanOrEqual(75);
    }
    expect(Array.from(mergedBottle.effect).length).toBe(60);
    for (const key of ['comprehensive', 'iron', 'trace'] as const) {
      expect(productByKey(key).effect.match(/[\u4e00-\u9fff]\(\d+(?:\.\d+)?%\)/g)?.length ?? 0, key).toBeGreaterThanOrEqual(2);
    }
  });

  test('edition labels are a letter and a digit, a hyphen and Chinese characters', () => {
    for (const v of [...productCatalogue.map((p) => p.version), mergedBottle.version]) expect(v).toMatch(/^[A-Z]\d-[\u4e00-\u9fff]{2,4}$/);
  });

  test('merged bottle', () => {
    expect(mergedBottle).toMatchObject({ name: '自由师肥', enName: 'Synergy Activator Fluid', image: '/static/FL-ZXHHY.png' });
  });
});

describe('element table', () => {
  test('eleven elements in display order with labels, result keys and sources', () => {
    expect(elementTable.map((e) => e.label).join('')).toBe('氮磷钾钙镁铜锌锰铁硼钼');
    expect(elementTable.map((e) => e.key)).toEqual([
      'nitrogen', 'phosphorus', 'potassium', 'calcium', 'magnesium', 'copper', 'zinc', 'manganese', 'iron', 'boron', 'molybdenum',
    ]);
    for (const e of elementTable) {
      const cap = e.key[0].toUpperCase() + e.key.slice(1);
      expect([e.finalKey, e.contentColumn, e.compositionField]).toEqual([`final${cap}`, `${e.key}Content`, `element${cap}`]);
    }
  });

  test('element labels and product names never stand in for each other', () => {
    expect(elementKeyByLabel.get('铁')).toBe('iron');
    expect(elementKeyByLabel.get('促色铁肥')).toBeUndefined();
    expect(productKeyByName.get('磷')).toBeUndefined();
  });
});
