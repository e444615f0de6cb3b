// The tables, defined once for both halves: the gateway builds its schema, migrations and access
// rules from this map, the app derives its row types from it. Pure data and types only: this file
// imports nothing, so nothing of the gateway can reach the app's bundle through it.
//
// Column names are spelled exactly as the app spells them; they are case-sensitive. The order of
// the columns is the order of a row's fields in every answer.

export type ColumnType = 'integer' | 'real' | 'text';

export interface ColumnSpec<T extends ColumnType = ColumnType> {
  readonly type: T;
  /** NOT NULL in the database. */
  readonly required?: boolean;
  /** Longest text the gateway accepts for a text column, in characters (unset: no limit of its own). */
  readonly maxLength?: number;
  /** A text that must be of this kind (`timeZone`: an IANA zone name the gateway's clock knows). */
  readonly format?: 'timeZone';
}

/** `user`: every row belongs to one owner (`ownerColumn`); `reference`: shared data, read-only for all. */
export type TableFamily = 'user' | 'reference';

export interface TableSpec {
  readonly family: TableFamily;
  /** The owner column of a user table; reference tables have none. */
  readonly owner: typeof OWNER_COLUMN | null;
  /** Reference tables: nobody writes them over the REST interface (seeded only). */
  readonly readOnly: boolean;
  readonly columns: Readonly<Record<string, ColumnSpec>>;
  /** Unique keys besides the generated `id`. */
  readonly unique: readonly (readonly string[])[];
  /** Further indexes for the app's usual filters. */
  readonly indexes: readonly (readonly string[])[];
  /**
   * User tables: whether the rows travel in the user's data file (export and import). False for
   * rows that bind one device and hold its keys (push subscriptions), which must not lie in a file.
   */
  readonly portable: boolean;
  /**
   * User tables: rows that are part of one tank of their owner (`tankNo`): they go with it when the
   * tank is deleted, so that a tank taking its number later starts with none of them.
   */
  readonly ofTank: boolean;
  /** Tables of the data file: what the data screen calls their rows ("鱼缸 2 个"). */
  readonly label: TableLabel | null;
}

export interface TableLabel {
  readonly name: string;
  readonly unit: string;
}

/** Columns the gateway owns: the generated row id and, on user tables, the owner id. */
export const ID_COLUMN = 'id';
export const OWNER_COLUMN = '_openid';

type Opts = { required?: boolean; maxLength?: number; format?: 'timeZone' };
const int = (o: Opts = {}): ColumnSpec<'integer'> => ({ type: 'integer', ...o });
const real = (o: Opts = {}): ColumnSpec<'real'> => ({ type: 'real', ...o });
const text = (o: Opts = {}): ColumnSpec<'text'> => ({ type: 'text', ...o });

function columnsOf<K extends string, T extends ColumnType>(names: readonly K[], make: () => ColumnSpec<T>): Record<K, ColumnSpec<T>> {
  const out = {} as Record<K, ColumnSpec<T>>;
  for (const n of names) out[n] = make();
  return out;
}

/** The six product columns of 3_UserSelectedProduct and 99_TankTypeInfo, in product order. */
export const PRODUCT_FLAG_COLUMNS = [
  'comprehensiveFertilizer',
  'colorEnhancingIronFertilizer',
  'traceElements',
  'nitrateNitrogen',
  'concentratedPhosphorus',
  'concentratedPotassium',
] as const;
export type ProductFlagColumn = (typeof PRODUCT_FLAG_COLUMNS)[number];

const ELEMENT_CONTENT_COLUMNS = [
  'nitrogenContent',
  'phosphorusContent',
  'potassiumContent',
  'calciumContent',
  'magnesiumContent',
  'copperContent',
  'zincContent',
  'manganeseContent',
  'ironContent',
  'boronContent',
  'molybdenumContent',
] as const;

const PLANT_TEXT_COLUMNS = [
  'ChsName',
  'EngName',
  'Type',
  'ShotSize',
  'Difficulty',
  'LUX',
  'LightStrong',
  'LightTime',
  'PH',
  'TDS',
  'GH',
  'Speed',
  'Co2',
  'Property',
  'cover_url',
  'Disp',
  'Mains',
] as const;

interface Keys {
  unique?: readonly (readonly string[])[];
  indexes?: readonly (readonly string[])[];
  /** User tables: false keeps the rows out of the data file (default true). */
  portable?: boolean;
  /** User tables: the rows are part of the owner's tank of their `tankNo` (default false). */
  ofTank?: boolean;
}

/** A user table travels in the data file unless it says otherwise, and then it needs its label. */
type UserKeys = Keys & ({ portable: false; label?: undefined } | { portable?: true; label: TableLabel });

function userTable<C extends Record<string, ColumnSpec>>(columns: C, keys: UserKeys) {
  return {
    family: 'user',
    owner: OWNER_COLUMN,
    readOnly: false,
    columns: { [ID_COLUMN]: int({ required: true }), [OWNER_COLUMN]: text({ required: true, maxLength: ID_TEXT }), ...columns } as {
      id: ColumnSpec<'integer'>;
      _openid: ColumnSpec<'text'>;
    } & C,
    unique: keys.unique ?? [],
    indexes: keys.indexes ?? [],
    portable: keys.portable ?? true,
    ofTank: keys.ofTank ?? false,
    label: keys.label ?? null,
  } as const;
}

function referenceTable<C extends Record<string, ColumnSpec>>(columns: C, keys: Keys = {}) {
  return {
    family: 'reference',
    owner: null,
    readOnly: true,
    columns: { [ID_COLUMN]: int({ required: true }), ...columns } as { id: ColumnSpec<'integer'> } & C,
    unique: keys.unique ?? [],
    indexes: keys.indexes ?? [],
    portable: false,
    ofTank: false,
    label: null,
  } as const;
}

// Longest texts, in characters, sized for what each column holds (the app's own fields are
// shorter still); the gateway refuses longer values with 400, so no row outgrows an index.
/** Ids: owner ids, openid copies, firing keys. */
const ID_TEXT = 64;
/** A phone number as the app may send it ("+86 13800138000"). */
const PHONE = 20;
/** Names typed by users or chosen from lists: nicknames, tank names, product names. */
const NAME = 32;
/** Date and time texts ("2026-12-24", "09:00", "2026-12-23 02:00:00"). */
const DATE = 16;
const TIME = 8;
const TIMESTAMP = 32;
/** Short notes and notification texts. */
const NOTE = 200;
/** Addresses of pictures, videos and documents. */
const URL_TEXT = 512;
/** Descriptions in the reference data. */
const PROSE = 4000;

/** Every table by name. */
export const TABLES = {
  '1_UserInfo': userTable(
    {
      NickName: text({ maxLength: NAME }),
      TelNumber: text({ required: true, maxLength: PHONE }),
      AIRight: int(),
      avatarUrl: text({ maxLength: URL_TEXT }),
      createdAt: text({ maxLength: TIMESTAMP }),
    },
    { unique: [['TelNumber']], indexes: [[OWNER_COLUMN]], label: { name: '个人资料', unit: '份' } },
  ),
  '2_TankInfo': userTable(
    {
      openID: text({ maxLength: ID_TEXT }),
      TelNumber: text({ maxLength: PHONE }),
      tankNo: int({ required: true }),
      tankName: text({ maxLength: NAME }),
      length: int(),
      width: int(),
      height: int(),
      totalWaterVolume: int(),
      Soil: int(),
      // The nutrient ledger's settings of the tank, in percent: the share of water one change
      // replaces (unset: 30) and what the plants take up per day (unset: 0, the upper bound).
      WaterChangePct: real(),
      UptakePct: real(),
      // Days between the water-test reminders ("测水提醒") of the tank; unset or 0: none.
      TestReminderDays: int(),
    },
    { unique: [[OWNER_COLUMN, 'tankNo']], label: { name: '鱼缸', unit: '个' } },
  ),
  '3_UserSelectedProduct': userTable(
    {
      openID: text({ maxLength: ID_TEXT }),
      TelNumber: text({ maxLength: PHONE }),
      tankNo: int({ required: true }),
      ...columnsOf(PRODUCT_FLAG_COLUMNS, int),
      FreeMaster: int(),
    },
    { unique: [[OWNER_COLUMN, 'tankNo']], ofTank: true, label: { name: '产品选择', unit: '条' } },
  ),
  '4_UserSelectedInfo': userTable(
    {
      openID: text({ maxLength: ID_TEXT }),
      TelNumber: text({ maxLength: PHONE }),
      tankNo: int({ required: true }),
      CompreProduct: int(),
      ProductName: text({ required: true, maxLength: NAME }),
      ConcentrateAdd: real(),
      DilutionAdd: real(),
      IntervalDay: int(),
      BookingFrom: text({ maxLength: NAME }),
      Remark: text({ maxLength: NOTE }),
    },
    { unique: [[OWNER_COLUMN, 'tankNo', 'ProductName']], ofTank: true, label: { name: '用量方案', unit: '条' } },
  ),
  '5_UserBooking': userTable(
    {
      openID: text({ maxLength: ID_TEXT }),
      TelNumber: text({ maxLength: PHONE }),
      tankNo: int({ required: true }),
      productName: text({ required: true, maxLength: NAME }),
      BookingFrom: text({ maxLength: NAME }),
      intervalDays: int(),
      reminderDate: text({ maxLength: DATE }),
      reminderTime: text({ maxLength: TIME }),
      fusionDosage: real(),
      isReminderEnabled: int(),
    },
    { unique: [[OWNER_COLUMN, 'tankNo', 'productName']], ofTank: true, label: { name: '预约提醒', unit: '个' } },
  ),
  '10_RemindLog': userTable(
    {
      openID: text({ maxLength: ID_TEXT }),
      TelNumber: text({ maxLength: PHONE }),
      tankNo: int(),
      RemindDate: text({ maxLength: DATE }),
      RemindTime: text({ maxLength: TIME }),
      RemindProduct: text({ maxLength: NAME }),
      RemindInfo: text({ maxLength: NOTE }),
      // The firing a row records, "{reminderId}@{due time in ms}": one row per owner and firing,
      // whoever reports it (the app's alarm, a retry, a push). Absent on rows written without one.
      FiringKey: text({ maxLength: ID_TEXT }),
      // What the user answered for the firing, on its notification or later on the records and
      // all-reminders tabs: "done" (dosed / water changed), "snoozed" (reminded again 30 minutes
      // later), "skipped" (not done), or nothing. A changed answer replaces the earlier one.
      // A dose or water change logged by hand is a row of its own, done, its FiringKey "manual:…".
      Outcome: text({ maxLength: 16 }),
      // The dose in mL of a hand-logged dose (a fired one names its dose in RemindInfo).
      DoseMl: real(),
      // The share of the water (percent) of a hand-logged water change (a fired one counts with
      // the tank's water-change setting).
      ChangePct: real(),
    },
    // The records tab reads one owner's rows newest first: the index gives them in that order.
    { unique: [[OWNER_COLUMN, 'FiringKey']], indexes: [[OWNER_COLUMN, 'RemindDate', 'RemindTime']], label: { name: '提醒记录', unit: '条' } },
  ),
  // One Web Push subscription per user and device. The gateway writes it (/v1/push/subscription),
  // checking the push service's address and the keys, and keeps each endpoint with one device only;
  // the gateway also checks the address before every send, whoever wrote the row. Not in the data
  // file: a subscription's keys belong to one browser, and the device subscribes again by itself.
  '11_PushSubscription': userTable(
    {
      deviceId: text({ required: true, maxLength: 64 }),
      endpoint: text({ required: true, maxLength: 2048 }),
      p256dh: text({ required: true, maxLength: 200 }),
      auth: text({ required: true, maxLength: 200 }),
      timeZone: text({ required: true, maxLength: 64, format: 'timeZone' }),
      createdAt: text({ maxLength: 19 }),
      updatedAt: text({ maxLength: 19 }),
    },
    { unique: [[OWNER_COLUMN, 'deviceId']], indexes: [['endpoint']], portable: false },
  ),
  // One bottle per tank and product of the plan: its size in mL (unset: the 280 mL bottle), the
  // day it was opened (confirmed doses from that day on are taken from it), and whether a
  // reorder reminder ("补货提醒") comes seven days before it runs out.
  '12_Bottle': userTable(
    {
      tankNo: int({ required: true }),
      productName: text({ required: true, maxLength: NAME }),
      sizeMl: real(),
      openedDate: text({ maxLength: DATE }),
      reorder: int(),
    },
    { unique: [[OWNER_COLUMN, 'tankNo', 'productName']], ofTank: true, label: { name: '肥料瓶', unit: '瓶' } },
  ),
  // Water tests of a tank as a kit reports them (mg/L of the ion for NO3 and PO4, °dH for GH and
  // KH; unset: not measured), `kind` "reading"; and the water put in at a change, `kind` "tap":
  // tank 0 holds the user's tap water, a tank's own row (RO water: no values) stands for it there.
  '13_WaterTest': userTable(
    {
      tankNo: int({ required: true }),
      kind: text({ required: true, maxLength: 16 }),
      testedAt: text({ maxLength: TIMESTAMP }),
      NO3: real(),
      PO4: real(),
      K: real(),
      Fe: real(),
      Ca: real(),
      Mg: real(),
      GH: real(),
      KH: real(),
      pH: real(),
      TDS: real(),
      Temp: real(),
      note: text({ maxLength: NOTE }),
    },
    { indexes: [[OWNER_COLUMN, 'tankNo', 'testedAt']], ofTank: true, label: { name: '水质记录', unit: '条' } },
  ),
  // A tank's own tank-water range of an element (ppm of the element), laid over 95_WaterRange.
  '14_WaterRange': userTable(
    {
      tankNo: int({ required: true }),
      elementName: text({ required: true, maxLength: NAME }),
      minValue: real(),
      maxValue: real(),
    },
    { unique: [[OWNER_COLUMN, 'tankNo', 'elementName']], ofTank: true, label: { name: '水体参考范围', unit: '条' } },
  ),
  '80_ProductVideoList': referenceTable({
    title: text({ maxLength: NOTE }),
    SortDisp: text({ maxLength: NOTE }),
    cover_url: text({ maxLength: URL_TEXT }),
    video_url: text({ maxLength: URL_TEXT }),
    group: int(),
    groupsort: int(),
  }),
  '81_ProductArticleGuideList': referenceTable({
    title: text({ maxLength: NOTE }),
    SortDisp: text({ maxLength: NOTE }),
    cover_url: text({ maxLength: URL_TEXT }),
    file_url: text({ maxLength: URL_TEXT }),
    groupsort: int(),
  }),
  '82_APList': referenceTable({ SortID: int(), ...columnsOf(PLANT_TEXT_COLUMNS, () => text({ maxLength: PROSE })) }),
  // Target ranges of the tank water (ppm of the element), with the public sources they come from.
  '95_WaterRange': referenceTable(
    { elementName: text({ required: true, maxLength: NAME }), minValue: real(), maxValue: real(), source: text({ maxLength: NOTE }) },
    { unique: [['elementName']] },
  ),
  '96_AquaSoil': referenceTable(
    { No: int({ required: true }), Name: text({ maxLength: NAME }), Ye: real(), Tie: real(), Wei: real(), N: real(), P: real(), K: real() },
    { unique: [['No']] },
  ),
  '97_NPK_Limit': referenceTable(
    { elementName: text({ required: true, maxLength: NAME }), minValue: real(), suggestValue: real(), maxValue: real() },
    { unique: [['elementName']] },
  ),
  '98_ProductInfo': referenceTable(
    {
      productName: text({ required: true, maxLength: NAME }),
      netContent: real(),
      concentratePer10LWater: real(),
      additionCycle: int(),
      fixedVersionAddition: real(),
      ...columnsOf(ELEMENT_CONTENT_COLUMNS, real),
    },
    { unique: [['productName']] },
  ),
  '99_TankTypeInfo': referenceTable({
    TankName: text({ maxLength: NAME }),
    remark: text({ maxLength: NOTE }),
    ...columnsOf(PRODUCT_FLAG_COLUMNS, real),
  }),
} as const satisfies Record<string, TableSpec>;

export type Tables = typeof TABLES;
export type TableName = keyof Tables;
export type ColumnName<N extends TableName> = keyof Tables[N]['columns'] & string;

type ValueOf<C> = C extends ColumnSpec<infer T> ? (T extends 'text' ? string : number) : never;

/** The value a column of table N holds (text or number; null aside). */
export type ColumnValue<N extends TableName, K extends ColumnName<N>> = ValueOf<Tables[N]['columns'][K]>;

/**
 * A row of table N as it travels: every column optional (a write names only what it sets, and rows
 * come from outside), a column's value of its type or null, and other fields allowed but unknown.
 */
export type RowOf<N extends TableName> = { [K in ColumnName<N>]?: ValueOf<Tables[N]['columns'][K]> | null } & {
  [column: string]: unknown;
};

export const TABLE_NAMES = Object.keys(TABLES) as TableName[];

export function isTableName(name: string): name is TableName {
  return Object.prototype.hasOwnProperty.call(TABLES, name);
}
