// The thirteen tables the app reads and writes, as one definition that drives the migrations, the
// REST planner (identifier checks, value types) and the access rules. Column names are spelled
// exactly as the app spells them; they are case-sensitive.

export type ColumnType = 'integer' | 'real' | 'text';

/** `user`: rows belong to one owner (`_openid`); `reference`: shared, read-only data. */
export type TableFamily = 'user' | 'reference';

export interface ColumnDef {
  name: string;
  type: ColumnType;
  /** NOT NULL in the database. */
  required?: boolean;
}

export interface TableDef {
  name: string;
  family: TableFamily;
  columns: ColumnDef[];
  /** Unique keys besides the generated `id`. */
  unique: string[][];
  /** Further indexes for the app's usual filters. */
  indexes: string[][];
}

const int = (name: string, required = false): ColumnDef => ({ name, type: 'integer', required });
const real = (name: string): ColumnDef => ({ name, type: 'real' });
const text = (name: string, required = false): ColumnDef => ({ name, type: 'text', required });

/** Columns the gateway owns: the generated row id and, on per-user tables, the owner id. */
export const ID_COLUMN = 'id';
export const OWNER_COLUMN = '_openid';

const productFlags = [
  'comprehensiveFertilizer',
  'colorEnhancingIronFertilizer',
  'traceElements',
  'nitrateNitrogen',
  'concentratedPhosphorus',
  'concentratedPotassium',
];

const elementContents = [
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
];

function userTable(name: string, columns: ColumnDef[], unique: string[][], indexes: string[][] = []): TableDef {
  return {
    name,
    family: 'user',
    columns: [int(ID_COLUMN, true), text(OWNER_COLUMN, true), ...columns],
    unique,
    indexes,
  };
}

function referenceTable(name: string, columns: ColumnDef[], unique: string[][] = [], indexes: string[][] = []): TableDef {
  return { name, family: 'reference', columns: [int(ID_COLUMN, true), ...columns], unique, indexes };
}

export const TABLES: readonly TableDef[] = [
  userTable(
    '1_UserInfo',
    [text('NickName'), text('TelNumber', true), int('AIRight'), text('avatarUrl'), text('createdAt')],
    [['TelNumber']],
    [[OWNER_COLUMN]],
  ),
  userTable(
    '2_TankInfo',
    [
      text('openID'),
      text('TelNumber'),
      int('tankNo', true),
      text('tankName'),
      int('length'),
      int('width'),
      int('height'),
      int('totalWaterVolume'),
      int('Soil'),
    ],
    [[OWNER_COLUMN, 'tankNo']],
  ),
  userTable(
    '3_UserSelectedProduct',
    [text('openID'), text('TelNumber'), int('tankNo', true), ...productFlags.map((c) => int(c)), int('FreeMaster')],
    [[OWNER_COLUMN, 'tankNo']],
  ),
  userTable(
    '4_UserSelectedInfo',
    [
      text('openID'),
      text('TelNumber'),
      int('tankNo', true),
      int('CompreProduct'),
      text('ProductName', true),
      real('ConcentrateAdd'),
      real('DilutionAdd'),
      int('IntervalDay'),
      text('BookingFrom'),
      text('Remark'),
    ],
    [[OWNER_COLUMN, 'tankNo', 'ProductName']],
  ),
  userTable(
    '5_UserBooking',
    [
      text('openID'),
      text('TelNumber'),
      int('tankNo', true),
      text('productName', true),
      text('BookingFrom'),
      int('intervalDays'),
      text('reminderDate'),
      text('reminderTime'),
      real('fusionDosage'),
      int('isReminderEnabled'),
    ],
    [[OWNER_COLUMN, 'tankNo', 'productName']],
  ),
  userTable(
    '10_RemindLog',
    [
      text('openID'),
      text('TelNumber'),
      int('tankNo'),
      text('RemindDate'),
      text('RemindTime'),
      text('RemindProduct'),
      text('RemindInfo'),
    ],
    [],
    [[OWNER_COLUMN, 'RemindDate']],
  ),
  referenceTable('80_ProductVideoList', [
    text('title'),
    text('SortDisp'),
    text('cover_url'),
    text('video_url'),
    int('group'),
    int('groupsort'),
  ]),
  referenceTable('81_ProductArticleGuideList', [
    text('title'),
    text('SortDisp'),
    text('cover_url'),
    text('file_url'),
    int('groupsort'),
  ]),
  referenceTable(
    '82_APList',
    [
      int('SortID'),
      ...[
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
      ].map((c) => text(c)),
    ],
  ),
  referenceTable(
    '96_AquaSoil',
    [int('No', true), text('Name'), real('Ye'), real('Tie'), real('Wei'), real('N'), real('P'), real('K')],
    [['No']],
  ),
  referenceTable(
    '97_NPK_Limit',
    [text('elementName', true), real('minValue'), real('suggestValue'), real('maxValue')],
    [['elementName']],
  ),
  referenceTable(
    '98_ProductInfo',
    [
      text('productName', true),
      real('netContent'),
      real('concentratePer10LWater'),
      int('additionCycle'),
      real('fixedVersionAddition'),
      ...elementContents.map(real),
    ],
    [['productName']],
  ),
  referenceTable('99_TankTypeInfo', [text('TankName'), text('remark'), ...productFlags.map(real)]),
];

const byLowerName = new Map(TABLES.map((t) => [t.name.toLowerCase(), t]));

/** Table paths are matched without regard to case: `2_tankinfo` is `2_TankInfo`. */
export function findTable(path: string): TableDef | undefined {
  return byLowerName.get(path.toLowerCase());
}

export function findColumn(table: TableDef, name: string): ColumnDef | undefined {
  return table.columns.find((c) => c.name === name);
}
