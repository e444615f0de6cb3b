// The fixed line of six fertiliser concentrates and the two companion liquids: keys, names, pictures,
// texts and colours, plus the lookups from a product's Chinese name (the value the remote tables hold)
// to its key, its selection column and its substrate adjustment column. Constant data only.
import { productKeys, type ProductKey } from './keys';

export { productKeys, productColumnByKey, type ProductColumn, type ProductKey } from './keys';

/** Chinese product names as stored in the remote tables. */
export type ProductName = '综合液肥' | '促色铁肥' | '微量元素' | '硝态氮' | '精华磷' | '浓缩钾';

/** Column of a product's substrate adjustment in 96_AquaSoil. */
export type SoilColumn = 'Ye' | 'Tie' | 'Wei' | 'N' | 'P' | 'K';

export interface ProductRecord {
  readonly key: ProductKey;
  readonly name: ProductName;
  readonly enName: string;
  readonly image: string;
  readonly version: string;
  readonly effect: string;
}

export interface ProductColours {
  /** Fill of a chosen product's tag (white text on it). */
  readonly tag: string;
  /** The edition badge on a product card. */
  readonly badge: string;
}

export const productCatalogue: readonly ProductRecord[] = Object.freeze([
  {
    key: 'comprehensive',
    name: '综合液肥',
    enName: 'Inorganic Compound Fertllzer',
    image: '/static/FL-ZHYF.png',
    version: 'V3-均衡版',
    effect: '均衡补充氮(1.2%)、磷(0.4%)、钾(2.6%)、镁(0.6%)，满足水草日常生长所需，改善叶片发黄、生长缓慢、新叶瘦小等常见问题。',
  },
  {
    key: 'iron',
    name: '促色铁肥',
    enName: 'Inorganic Iran Fertillzer',
    image: '/static/FL-CSTF.png',
    version: 'V2-促色版',
    effect: '补充螯合铁(0.8%)与锰(0.1%)，促进叶绿素合成和红色系水草显色，改善新叶发白、红草不红、叶色暗淡等缺铁问题。',
  },
  {
    key: 'trace',
    name: '微量元素',
    enName: 'Trace Element Fertillzer',
    image: '/static/FL-WLYS.png',
    version: 'V2-全效版',
    effect: '补充铜(0.02%)、锌(0.05%)、锰(0.1%)、硼(0.03%)、钼(0.01%)，维持水草代谢平衡，改善叶片畸形、卷曲、生长点坏死。',
  },
  {
    key: 'nitrate',
    name: '硝态氮',
    enName: 'Inorganic Compound Fertllzer(N)',
    image: '/static/FL-XTD.png',
    version: 'N1-专业版',
    effect: '单独补充易吸收的硝态氮，配合二氧化碳与强光使用效果更佳，改善老叶发黄脱落、茎秆细弱、水草整体生长缓慢等缺氮问题。',
  },
  {
    key: 'phosphorus',
    name: '精华磷',
    enName: 'Inorganic Compound Fertllzer(P)',
    image: '/static/FL-JHL.png',
    version: 'P1-专业版',
    effect: '单独补充高纯度磷元素，促进根系发育与能量代谢，改善叶片出现暗色斑点、老叶边缘发黑、新芽停滞、绿斑藻滋生等缺磷问题。',
  },
  {
    key: 'potassium',
    name: '浓缩钾',
    enName: 'Inorganic Compound Fertllzer(K)',
    image: '/static/FL-NSJ.png',
    version: 'K1-专业版',
    effect: '单独补充高浓度钾元素，增强水草抗逆能力与叶片韧性，改善老叶出现针孔状小洞、叶缘枯黄卷曲、叶片易碎烂叶等缺钾问题。',
  },
] satisfies ProductRecord[]);

const recordByKey = new Map<ProductKey, ProductRecord>(productCatalogue.map((p) => [p.key, p]));

/** The catalogue record of a product key. */
export function productByKey(key: ProductKey): ProductRecord {
  return recordByKey.get(key) as ProductRecord;
}

/** A record holding `value` for each of the six products, in catalogue order. Meant for plain values:
 *  an object given here would be shared by all six. */
export function perProduct<T>(value: T): Record<ProductKey, T> {
  const out = {} as Record<ProductKey, T>;
  for (const key of productKeys) out[key] = value;
  return out;
}

/** True for one of the six product keys (guards text from queries or records). */
export function isProductKey(value: unknown): value is ProductKey {
  return typeof value === 'string' && (productKeys as readonly string[]).includes(value);
}

/**
 * Product name to key. A Map, not an object, so that names such as "constructor" find nothing;
 * "增效活化液", "自由师肥" and any other name give undefined.
 */
export const productKeyByName: ReadonlyMap<string, ProductKey> = new Map(productCatalogue.map((p) => [p.name, p.key]));

/** Product name to its 96_AquaSoil adjustment column; companion liquids give undefined. */
export const soilColumnByProductName: ReadonlyMap<string, SoilColumn> = new Map<string, SoilColumn>([
  ['综合液肥', 'Ye'],
  ['促色铁肥', 'Tie'],
  ['微量元素', 'Wei'],
  ['硝态氮', 'N'],
  ['精华磷', 'P'],
  ['浓缩钾', 'K'],
]);

export const productColours: Readonly<Record<ProductKey, ProductColours>> = Object.freeze({
  comprehensive: { tag: '#00a434', badge: '#7bc942' },
  iron: { tag: '#491912', badge: '#8b5e3c' },
  trace: { tag: '#11261a', badge: '#2e6b3e' },
  nitrate: { tag: '#f6bc00', badge: '#b8860b' },
  phosphorus: { tag: '#17b500', badge: '#6b8e23' },
  potassium: { tag: '#f78366', badge: '#c71585' },
});

/** An unchosen product's tag: light grey with grey text. */
export const unchosenTagColours = Object.freeze({ background: '#f0f0f0', text: '#6c6c6c' });

/** The activation liquid: its 98_ProductInfo row's netContent is the volume of one bottle. */
export const ACTIVATION_LIQUID_NAME = '增效活化液';

/** The merged nitrogen, phosphorus and potassium bottle; only ever a ProductName of a dosing record. */
export const MERGED_BOTTLE_NAME = '自由师肥';

export interface CompanionRecord {
  readonly name: string;
  readonly enName: string;
  readonly image: string;
  readonly version: string;
  readonly effect: string;
  readonly badge: string;
}

/** How the personalised calculator shows the merged bottle. */
export const mergedBottle: CompanionRecord = Object.freeze({
  name: MERGED_BOTTLE_NAME,
  enName: 'Synergy Activator Fluid',
  image: '/static/FL-ZXHHY.png',
  version: 'F1-融合版',
  effect: '根据鱼缸的实际情况将适量的氮肥、磷肥和钾肥混合调配成一瓶专属融合液，配合滴定器使用，可以实现三种元素定时定量的精准补充。',
  badge: '#1e90ff',
});

/** The two master-level calculators go between row names and keys with this list, in this order. */
export const masterProductList: readonly { readonly key: ProductKey; readonly name: ProductName }[] = Object.freeze(
  productCatalogue.map((p) => Object.freeze({ key: p.key, name: p.name })),
);
