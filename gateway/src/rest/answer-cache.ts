// Answers of reads kept in memory: the JSON text the gateway sent for a caller's GET of an address,
// good for as long as the table it came from has not changed. The table's version (see
// TableVersions: counted by the database on every committed change, by whichever connection or
// process) is taken before the read starts and checked again when its answer comes back, so a read
// that overlapped a commit is answered but not kept; and it is checked on every use, so after a
// write has been answered no later read is given the text from before it.
import type { TableVersions } from '../db/adapter';

interface Entry {
  table: string;
  version: number;
  /** The answer's bytes, encoded once: sent as they are, with no length to count again. */
  body: Buffer;
}

export interface AnswerCacheLimits {
  /** All answers together, in bytes. */
  maxBytes: number;
  /** One answer at most, in bytes; longer answers are not kept. */
  maxEntryBytes: number;
}

export const ANSWER_CACHE_BYTES = 32 << 20;
export const ANSWER_LIMITS: AnswerCacheLimits = { maxBytes: ANSWER_CACHE_BYTES, maxEntryBytes: 256 << 10 };

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly versions: TableVersions,
    private readonly limits: AnswerCacheLimits = ANSWER_LIMITS,
  ) {}

  /** The kept answer for this key while its table is unchanged. */
  get(key: string): Buffer | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (this.versions.current(e.table) === e.version) return e.body;
    this.drop(key, e);
    return undefined;
  }

  /** The table's version now: taken before a read starts, handed to `keep` with its answer. */
  version(table: string): number | undefined {
    return this.versions.current(table);
  }

  /**
   * Keeps an answer read at `version`, unless the table has changed since; gives back what to send
   * (its bytes, encoded once, when it was given as text and is kept).
   */
  keep(key: string, table: string, version: number | undefined, answer: string | Buffer): string | Buffer {
    if (version === undefined) return answer;
    const body = typeof answer === 'string' ? Buffer.from(answer) : answer;
    if (body.length > this.limits.maxEntryBytes) return body;
    if (this.versions.current(table) !== version) return body;
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    this.entries.set(key, { table, version, body });
    this.bytes += body.length + key.length;
    // The oldest go first.
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.limits.maxBytes) break;
      this.drop(k, e);
    }
    return body;
  }

  get size(): number {
    return this.entries.size;
  }

  private drop(key: string, e: Entry): void {
    this.entries.delete(key);
    this.bytes -= e.body.length + key.length;
  }
}

/** What decides a plain read's answer besides the database: who asks, and the address with its query. */
export function answerKey(caller: { role: string; sub: string; phone: string }, url: string): string {
  return `${caller.role}\n${caller.sub}\n${caller.phone}\n${url}`;
}
