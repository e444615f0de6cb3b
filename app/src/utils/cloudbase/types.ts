// Row types of the thirteen remote tables (column names exactly as the tables spell them), the
// configuration record and the result records: the contract between the cloud client and screens.
// Rows come from outside, so every column is optional and may hold anything the gateway sends.

// ---- configuration -------------------------------------------------------------------------------
/** A configuration as screens pass it to `initCloud`; fields present win over the built-in one. */
export interface CloudConfigInput {
  env?: string;
  region?: string;
  dbType?: string;
}

/** The active configuration (`dbType` is not kept). */
export interface CloudConfig {
  env: string;
  region: string;
}

/** The built-in record the app carries: main environment, its region and the SQL database. */
export interface BuiltInCloudConfig {
  env: string;
  region: string;
  dbType: 'sql';
}

// ---- rows ----------------------------------------------------------------------------------------
// Row types come from the one table definition in common/tables.ts.
import type { RowOf } from '@common/tables';
export type { RowOf, TableName } from '@common/tables';

/** Any row as the gateway returns it. */
export type Row = Record<string, unknown>;

export type UserInfoRow = RowOf<'1_UserInfo'>;
export type TankInfoRow = RowOf<'2_TankInfo'>;
export type UserSelectedProductRow = RowOf<'3_UserSelectedProduct'>;
export type UserSelectedInfoRow = RowOf<'4_UserSelectedInfo'>;
export type UserBookingRow = RowOf<'5_UserBooking'>;
export type RemindLogRow = RowOf<'10_RemindLog'>;
export type ProductVideoRow = RowOf<'80_ProductVideoList'>;
export type ProductArticleGuideRow = RowOf<'81_ProductArticleGuideList'>;
export type APListRow = RowOf<'82_APList'>;
export type AquaSoilRow = RowOf<'96_AquaSoil'>;
export type NPKLimitRow = RowOf<'97_NPK_Limit'>;
export type ProductInfoRow = RowOf<'98_ProductInfo'>;
export type TankTypeInfoRow = RowOf<'99_TankTypeInfo'>;


// ---- records built from rows ---------------------------------------------------------------------
/** A tank as the tank list shows it (from a 2_TankInfo row). */
export type TankRecord = {
  id: number;
  tankNo: number;
  name: string;
  length: string;
  width: string;
  height: string;
  waterVolume: string;
  substrateIndex: number;
};

/** What `saveTankInfo` writes; numbers may arrive as texts from the size fields. */
export interface TankData {
  tankNo: number | string;
  tankName?: string;
  length?: number | string;
  width?: number | string;
  height?: number | string;
  totalWaterVolume?: number | string;
  soilNo?: number | string | null;
  /** Set when the tank is renumbered: the number it had so far. */
  oldTankNo?: number | string;
}

export type AquaSoilOption = {
  No: number;
  Name: string;
};

export type AquaSoilNutrients = {
  Name: string;
  N: number;
  P: number;
  K: number;
  Tie: number;
  Wei: number;
  Ye: number;
};

/** One product's figures for the calculators. */
export type ProductFigures = {
  productName: string;
  netContent: number;
  nitrogenContent: number;
  phosphorusContent: number;
  potassiumContent: number;
  calciumContent: number;
  magnesiumContent: number;
  ironContent: number;
  concentratePer10LWater: number;
  fixedVersionAddition: number;
  additionCycle: number;
};

/** One product's element contents, mg per mL of concentrate. */
export type ProductElements = {
  productName: string;
  nitrogenContent: number;
  phosphorusContent: number;
  potassiumContent: number;
  calciumContent: number;
  magnesiumContent: number;
  copperContent: number;
  zincContent: number;
  manganeseContent: number;
  ironContent: number;
  boronContent: number;
  molybdenumContent: number;
};

export type ElementLimit = {
  elementName: string;
  minValue: number;
  suggestValue: number;
  maxValue: number;
};

/** The six product keys of the catalogue. */
export type { ProductKey } from '@/catalogue/keys';
import type { ProductKey } from '@/catalogue/keys';

/** The products chosen for a tank, by key; any truthy value counts as chosen. */
export type ProductFlags = Partial<Record<ProductKey, boolean | number | null | undefined>>;

// ---- result records ------------------------------------------------------------------------------
/** Bare outcome. */
export interface Result {
  success: boolean;
  message?: string;
}

export interface MessageResult {
  success: boolean;
  message: string;
}

/** A list read: on failure `data` is an empty list. */
export interface ListResult<T> {
  success: boolean;
  data: T[];
  message?: string;
}

/** A single-row read: on failure (or no row) `data` is absent. */
export interface RowResult<T> {
  success: boolean;
  data?: T;
  message?: string;
}

/** A write: `statusCode` is the status of a rejected write (0 when nothing answered). */
export interface WriteResult {
  success: boolean;
  statusCode?: number;
  message?: string;
}

export interface VerifyResult {
  success: boolean;
  verification_token?: string;
  message?: string;
}

export interface SignInResult {
  success: boolean;
  accessToken?: string;
  userId?: string;
  message?: string;
}

export interface QueryUserResult {
  success: boolean;
  exists: boolean;
  userInfo?: UserInfoRow;
  nickname?: string;
  message?: string;
  /** Of a failed read: the gateway's status, 0 when no answer came. */
  statusCode?: number;
}

export interface CreateUserResult {
  success: boolean;
  userInfo?: UserInfoRow;
  nickname?: string;
  message?: string;
}

export interface LoginResult {
  success: boolean;
  message: string;
  userInfo?: UserInfoRow;
  nickname?: string;
  isNewUser?: boolean;
}

export interface LoginStatus {
  isLoggedIn: boolean;
  userInfo?: UserInfoRow;
  nickname: string;
}

export interface SaveTankResult extends WriteResult {
  tankNo?: number;
  isUpdate?: boolean;
}

export interface ExistsResult {
  success: boolean;
  exists: boolean;
}

export interface NameResult {
  success: boolean;
  name: string;
}

export interface SaveSelectionResult extends WriteResult {
  isUpdate?: boolean;
}

export interface IdResult extends WriteResult {
  /** The changed or inserted row's id, absent when the response held none. */
  id?: number;
  /** An update matched no stored row (it was deleted elsewhere). */
  missing?: boolean;
}

export interface ServiceSignInResult {
  success: boolean;
  accessToken?: string;
}

// ---- generic requests ------------------------------------------------------------------------------
/** Which bearer token a request carries. */
export type TokenChoice = 'user' | 'service' | 'none' | { bearer: string };

export interface CloudRequest {
  /** Path under the gateway base: "/auth/v1/…", or a table path that only the table client
   *  (tables.ts) builds. */
  path: string;
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  data?: unknown;
  /** Default: 'user' for table paths, 'none' for auth paths. */
  token?: TokenChoice;
  /** Adds "Prefer: return=representation" (writes that want the rows back). */
  prefer?: boolean;
  /** false leaves out "Accept" (the reminder-log deletes). */
  accept?: boolean;
  /** Adds fresh "x-device-id" and "x-request-id" (auth requests carrying a phone or code). */
  deviceHeaders?: boolean;
  /** Milliseconds; REQUEST_TIMEOUT_MS when absent (a large upload needs longer). */
  timeout?: number;
}

/** What a request brought back. `responded` false: no response (or not sent), `statusCode` 0 and
 *  `errMsg` the reason; `rows` is the normalised body (list → list, object → [object], empty → []). */
export interface CloudResponse<T = Row> {
  responded: boolean;
  statusCode: number;
  rows: T[];
  body: unknown;
  errMsg: string;
  /** Which token answered, for fallback reads. */
  via?: 'user' | 'service' | 'none';
}
