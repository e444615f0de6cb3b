// The choices made on reminder notifications ("已加肥" / "已换水" / "稍后提醒"), handed from the service
// worker to the app: the worker keeps each one in Cache Storage (which both sides can read, and
// which outlives a closed app) and tells the open windows; the app takes them out and acts on them.

export const ACTIONS_CACHE = 'tessovar-reminder-actions';
/** Worker → window: choices are waiting in the cache. */
export const ACTION_MESSAGE = 'tessovar-reminder-action';
/** Worker → window: the notification's body was tapped; show the records tab. */
export const OPEN_RECORDS_MESSAGE = 'tessovar-open-records';

export interface ChosenAction {
  firingKey: string;
  action: string;
  /** When the choice was made, by the worker's clock. */
  chosenAt: number;
  reminderId?: number;
  tankNo?: number;
  productName?: string;
  /** The notification's text (the firing's RemindInfo). */
  body?: string;
  /** The account that owns the firing's alarm, and its phone, when the notification says. */
  openID?: string;
  telNumber?: string;
}

/** The parts of Cache Storage used here (the window's and the worker's `caches`). */
export interface CacheStorageLike {
  open(name: string): Promise<{
    put(request: string, response: Response): Promise<void>;
    keys(): Promise<readonly { url: string }[]>;
    match(url: string): Promise<Response | undefined>;
    delete(url: string): Promise<boolean>;
  }>;
}

/** The cache address of one choice (one per firing: a later choice on it replaces an earlier one). */
export function actionUrl(scope: string, firingKey: string): string {
  return new URL(`__reminder-action/${encodeURIComponent(firingKey)}`, scope).href;
}

export async function storeAction(caches: CacheStorageLike, scope: string, a: ChosenAction): Promise<void> {
  const cache = await caches.open(ACTIONS_CACHE);
  await cache.put(actionUrl(scope, a.firingKey), new Response(JSON.stringify(a), { headers: { 'content-type': 'application/json' } }));
}

function readAction(v: unknown): ChosenAction | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.firingKey !== 'string' || typeof r.action !== 'string' || typeof r.chosenAt !== 'number') return undefined;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : undefined);
  const str = (x: unknown) => (typeof x === 'string' ? x : undefined);
  return {
    firingKey: r.firingKey,
    action: r.action,
    chosenAt: r.chosenAt,
    reminderId: num(r.reminderId),
    tankNo: num(r.tankNo),
    productName: str(r.productName),
    body: str(r.body),
    openID: str(r.openID) || undefined,
    telNumber: str(r.telNumber),
  };
}

/** Takes every waiting choice out of the cache, oldest first; unreadable entries are dropped. */
export async function takeActions(caches: CacheStorageLike): Promise<ChosenAction[]> {
  const cache = await caches.open(ACTIONS_CACHE);
  const out: ChosenAction[] = [];
  for (const { url } of await cache.keys()) {
    const res = await cache.match(url);
    await cache.delete(url);
    let parsed: unknown;
    try {
      parsed = res ? await res.json() : undefined;
    } catch {
      parsed = undefined;
    }
    const a = readAction(parsed);
    if (a) out.push(a);
  }
  return out.sort((x, y) => x.chosenAt - y.chosenAt);
}
