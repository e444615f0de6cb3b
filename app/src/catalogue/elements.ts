// The eleven nutrient elements of the master-level calculators, in display order: their keys, the
// one-character label (also the elementName of 97_NPK_Limit rows), the result key, and where a
// product's content of the element comes from. Element keys are not product keys, though three
// share a spelling (iron, phosphorus, potassium): the two tables are never looked up in each other.

export const elementKeys = [
  'nitrogen',
  'phosphorus',
  'potassium',
  'calcium',
  'magnesium',
  'copper',
  'zinc',
  'manganese',
  'iron',
  'boron',
  'molybdenum',
] as const;
export type ElementKey = (typeof elementKeys)[number];

export type FinalElementKey =
  | 'finalNitrogen'
  | 'finalPhosphorus'
  | 'finalPotassium'
  | 'finalCalcium'
  | 'finalMagnesium'
  | 'finalCopper'
  | 'finalZinc'
  | 'finalManganese'
  | 'finalIron'
  | 'finalBoron'
  | 'finalMolybdenum';

/** Column of 98_ProductInfo holding a product's content of the element (mg per mL of concentrate). */
export type ElementContentColumn =
  | 'nitrogenContent'
  | 'phosphorusContent'
  | 'potassiumContent'
  | 'calciumContent'
  | 'magnesiumContent'
  | 'copperContent'
  | 'zincContent'
  | 'manganeseContent'
  | 'ironContent'
  | 'boronContent'
  | 'molybdenumContent';

/** Field of the per-product composition record built from that column. */
export type CompositionField =
  | 'elementNitrogen'
  | 'elementPhosphorus'
  | 'elementPotassium'
  | 'elementCalcium'
  | 'elementMagnesium'
  | 'elementCopper'
  | 'elementZinc'
  | 'elementManganese'
  | 'elementIron'
  | 'elementBoron'
  | 'elementMolybdenum';

export type ElementLabel = '氮' | '磷' | '钾' | '钙' | '镁' | '铜' | '锌' | '锰' | '铁' | '硼' | '钼';

export interface ElementRecord {
  readonly key: ElementKey;
  readonly label: ElementLabel;
  readonly finalKey: FinalElementKey;
  readonly contentColumn: ElementContentColumn;
  readonly compositionField: CompositionField;
}

/** mg of each element in one mL of a product's concentrate. */
export type Composition = Record<CompositionField, number>;

/** The eleven results in ppm. */
export type FinalElementContents = Record<FinalElementKey, number>;

export const elementTable: readonly ElementRecord[] = Object.freeze([
  { key: 'nitrogen', label: '氮', finalKey: 'finalNitrogen', contentColumn: 'nitrogenContent', compositionField: 'elementNitrogen' },
  { key: 'phosphorus', label: '磷', finalKey: 'finalPhosphorus', contentColumn: 'phosphorusContent', compositionField: 'elementPhosphorus' },
  { key: 'potassium', label: '钾', finalKey: 'finalPotassium', contentColumn: 'potassiumContent', compositionField: 'elementPotassium' },
  { key: 'calcium', label: '钙', finalKey: 'finalCalcium', contentColumn: 'calciumContent', compositionField: 'elementCalcium' },
  { key: 'magnesium', label: '镁', finalKey: 'finalMagnesium', contentColumn: 'magnesiumContent', compositionField: 'elementMagnesium' },
  { key: 'copper', label: '铜', finalKey: 'finalCopper', contentColumn: 'copperContent', compositionField: 'elementCopper' },
  { key: 'zinc', label: '锌', finalKey: 'finalZinc', contentColumn: 'zincContent', compositionField: 'elementZinc' },
  { key: 'manganese', label: '锰', finalKey: 'finalManganese', contentColumn: 'manganeseContent', compositionField: 'elementManganese' },
  { key: 'iron', label: '铁', finalKey: 'finalIron', contentColumn: 'ironContent', compositionField: 'elementIron' },
  { key: 'boron', label: '硼', finalKey: 'finalBoron', contentColumn: 'boronContent', compositionField: 'elementBoron' },
  { key: 'molybdenum', label: '钼', finalKey: 'finalMolybdenum', contentColumn: 'molybdenumContent', compositionField: 'elementMolybdenum' },
] satisfies ElementRecord[]);

/** Element label ("氮") to element key; a Map so that unrelated names find nothing. */
export const elementKeyByLabel: ReadonlyMap<string, ElementKey> = new Map(elementTable.map((e) => [e.label, e.key]));

/** A composition record of zeros (a product whose data has not been read). */
export function emptyComposition(): Composition {
  const c = {} as Composition;
  for (const e of elementTable) c[e.compositionField] = 0;
  return c;
}

/** Eleven results of zero. */
export function emptyFinalElementContents(): FinalElementContents {
  const f = {} as FinalElementContents;
  for (const e of elementTable) f[e.finalKey] = 0;
  return f;
}
