// Writes that could not reach the gateway are kept on the phone (local storage `cloudbase_outbox`)
// and sent again, in the order they were made, when the network returns or a screen is shown again.
// Every covered write goes through here, also when the network is up, so a new write never
// overtakes one still waiting. A write that got an answer leaves the queue, whether the gateway took
// it or refused it (a refusal is not cured by sending again); only "no answer" keeps it, and so do
// the passing answers of a server that is stopping or starting (502, 503, 504), which are tried
// again a few seconds later.
// Covered: tank saves and deletions (the tank tab and the tank editor), the product choice of the
// tank detail screen, the nickname, the answers given for firings after they fired and the doses
// and water changes logged by hand. Each entry belongs to the user who made it and is sent only under that
// user's sign-in.
import type { ProductFlags, RemindLogRow, TankData, WriteResult } from './types';

export type OutboxWrite =
  | { kind: 'tank'; data: TankData }
  | { kind: 'tankDelete'; tankNo: number }
  | { kind: 'products'; tankNo: number; flags: ProductFlags }
  | { kind: 'nickname'; nickname: string }
  /** An answer for a firing (records and all-reminders tabs); `create`: its row when it has none yet. */
  | { kind: 'answer'; key?: string; id?: number; outcome: string; create?: RemindLogRow }
  /** A dose or water change logged by hand. */
  | { kind: 'handLog'; row: RemindLogRow };

export interface OutboxEntry {
  id: number;
  /** openid of the user who made the write. */
  owner: string;
  write: OutboxWrite;
}

export type OutboxResult = WriteResult & { tankNo?: number; isUpdate?: boolean; queued?: boolean };

export const OUTBOX_KEY = 'cloudbase_outbox';
/** What a write still waiting on the phone answers. */
export const QUEUED_MESSAGE = '网络不可用，已保存在手机上，联网后自动同步';

/** Answers that say the server could not take the write just now, not that it refused it. */
const PASSING_STATUSES = new Set([502, 503, 504]);
/** How long a write answered with a passing status waits before it is sent again. */
export const OUTBOX_RETRY_MS = 5000;

export interface OutboxDeps {
  storage: { getItem(k: string): string | null; setItem(k: string, v: string): void };
  /** The signed-in user's openid, when a user token is held. */
  owner: () => string | undefined;
  send: (write: OutboxWrite) => Promise<OutboxResult>;
  log: (...parts: unknown[]) => void;
  /** Runs `fn` once after `ms` (the platform's clock). */
  later?: (fn: () => void, ms: number) => void;
}

function isEntry(v: unknown): v is OutboxEntry {
  const e = v as OutboxEntry;
  return !!e && typeof e.id === 'number' && typeof e.owner === 'string' && !!e.write && typeof e.write.kind === 'string';
}

export class Outbox {
  private entries: OutboxEntry[];
  private nextId: number;
  private running: Promise<boolean> | undefined;
  private retrying = false;
  private readonly results = new Map<number, OutboxResult>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: OutboxDeps) {
    this.entries = this.read();
    this.nextId = this.entries.reduce((m, e) => Math.max(m, e.id), 0) + 1;
  }

  /** The writes of the signed-in user still waiting, oldest first. */
  pending(): OutboxWrite[] {
    const owner = this.deps.owner();
    return owner ? this.entries.filter((e) => e.owner === owner).map((e) => e.write) : [];
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends the write behind any still waiting. Without an answer it stays queued (`queued`). */
  async write(write: OutboxWrite): Promise<OutboxResult> {
    const owner = this.deps.owner();
    if (!owner) return this.deps.send(write); // no user: the operation reports its own failure
    const entry: OutboxEntry = { id: this.nextId++, owner, write };
    this.entries.push(entry);
    this.changed();
    while (this.entries.includes(entry)) {
      if (!(await this.flush())) break;
    }
    const result = this.results.get(entry.id);
    this.results.delete(entry.id);
    return result ?? { success: false, statusCode: 0, queued: true, message: QUEUED_MESSAGE };
  }

  /** Sends the signed-in user's waiting writes in order; resolves true when none is left waiting. */
  flush(): Promise<boolean> {
    this.running ??= this.drain().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** Forgets every write of a user (the account was deleted). */
  dropOwner(owner: string): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.owner !== owner);
    if (this.entries.length !== before) this.changed();
  }

  private async drain(): Promise<boolean> {
    for (;;) {
      const owner = this.deps.owner();
      if (!owner) return this.entries.length === 0;
      const head = this.entries.find((e) => e.owner === owner);
      if (!head) return true;
      let r: OutboxResult;
      try {
        r = await this.deps.send(head.write);
      } catch (e) {
        r = { success: false, statusCode: 0, message: e instanceof Error ? e.message : String(e) };
      }
      if (!r.success && r.statusCode === 0) return false;
      if (!r.success && PASSING_STATUSES.has(r.statusCode ?? -1)) {
        this.retrySoon();
        return false;
      }
      if (!r.success) this.deps.log('写入被拒绝，不再重发:', head.write, r);
      this.results.set(head.id, r);
      this.entries = this.entries.filter((e) => e !== head);
      this.changed();
    }
  }

  private retrySoon(): void {
    if (this.retrying || !this.deps.later) return;
    this.retrying = true;
    this.deps.later(() => {
      this.retrying = false;
      void this.flush();
    }, OUTBOX_RETRY_MS);
  }

  private changed(): void {
    try {
      this.deps.storage.setItem(OUTBOX_KEY, JSON.stringify(this.entries));
    } catch {
      // the queue still holds the writes in memory
    }
    this.listeners.forEach((l) => {
      try {
        l();
      } catch {
        // one listener's failure does not stop the others
      }
    });
  }

  private read(): OutboxEntry[] {
    try {
      const list = JSON.parse(this.deps.storage.getItem(OUTBOX_KEY) ?? '[]') as unknown;
      return Array.isArray(list) ? list.filter(isEntry) : [];
    } catch {
      return [];
    }
  }
}
