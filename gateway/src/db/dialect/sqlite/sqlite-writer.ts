// The writing thread of the SQLite adapter (write-worker.mjs), seen from the main thread: writes
// queued per turn of the event loop, statement texts sent once and named by number after that,
// each write answered after the group commit that holds it.
import { Worker } from 'node:worker_threads';
import type { LinkedResult, LinkedStatement, Row } from '../../adapter';

type PendingWrite = { resolve(answer: LinkedResult): void; reject(err: Error): void };
/** A statement as sent to the writing thread: its text the first time, its number after that. */
type SentText = { s: number; sql?: string };
type QueuedWrite = SentText & { id: number; params: readonly unknown[]; linked?: SentText & { params: unknown[] }; forget?: true };
/** Statement texts the writing thread keeps by number at most; then both sides start again. */
const SENT_TEXTS_MAX = 500;
/** What the writing thread answers for one write (`linked` only for a write that brought one). */
type WriteAnswer = { id: number; rows?: Row[]; linked?: number | null; error?: { message: string; code?: string } };

/**
 * The thread that writes (see write-worker.mjs): REST writes are sent to it and answered once the
 * transaction holding them has committed. A thread that dies fails the writes it held (their
 * transaction never committed), and the next write starts another.
 */
export class Writer {
  private worker?: Worker;
  private readonly pending = new Map<number, PendingWrite>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    /** Counted up by the thread after each commit, before the answers go (see FollowedVersions). */
    private readonly commits: Int32Array,
  ) {}

  private start(): Worker {
    // A new thread knows no statement numbers.
    this.texts.clear();
    this.forget = false;
    const worker = new Worker(new URL('./write-worker.mjs', import.meta.url), { workerData: { file: this.file, commits: this.commits }, execArgv: [] });
    worker.on('message', (answers: WriteAnswer[]) => {
      for (const a of answers) {
        const p = this.pending.get(a.id);
        if (!p) continue;
        this.pending.delete(a.id);
        if (a.error) p.reject(Object.assign(new Error(a.error.message), { code: a.error.code }));
        else p.resolve({ rows: a.rows ?? [], linked: a.linked ?? null });
      }
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('writing thread ended')));
    worker.unref();
    return worker;
  }

  /** Writes of this turn of the event loop, sent to the thread together at its end. */
  private queue: QueuedWrite[] = [];
  /**
   * The statement texts the current thread was sent, by number. A text (a booking's is about 2 KB
   * with its reminder's) is copied to the thread once; later writes name it by its number, which
   * spares the main thread most of the copying. The thread reads the messages in order, so a
   * number always arrives after its text.
   */
  private texts = new Map<string, number>();
  private nextText = 1;
  /** The next write tells the thread to drop the numbers it holds (this side dropped them). */
  private forget = false;

  private forgetTexts(): void {
    this.texts.clear();
    this.forget = true;
  }

  private sent(sqlText: string): SentText {
    const s = this.texts.get(sqlText);
    if (s !== undefined) return { s };
    const next = this.nextText++;
    this.texts.set(sqlText, next);
    return { s: next, sql: sqlText };
  }

  write(sqlText: string, parameters: readonly unknown[], linked?: LinkedStatement): Promise<LinkedResult> {
    if (this.closed) return Promise.reject(new Error('database is closed'));
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    // Room for both texts of this write, before either is looked up.
    if (this.texts.size >= SENT_TEXTS_MAX - 1) this.forgetTexts();
    const w: QueuedWrite = { id, ...this.sent(sqlText), params: parameters };
    if (linked) w.linked = { ...this.sent(linked.sql), params: linked.params };
    if (this.forget) {
      w.forget = true;
      this.forget = false;
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // One message per turn instead of one per write: the thread takes them all into its next group.
      if (this.queue.push(w) === 1) {
        setImmediate(() => {
          const batch = this.queue;
          this.queue = [];
          if (batch.length === 0) return;
          if (this.worker === worker) return worker.postMessage(batch);
          // The thread these were meant for ended: texts sent with them never arrived anywhere.
          this.forgetTexts();
          for (const q of batch) this.pending.get(q.id)?.reject(new Error('writing thread ended'));
        });
      }
    });
  }

  /** Lets the queued writes commit, then ends the thread. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    const id = this.nextId++;
    // Writes of this turn go first, so that they commit before the thread ends.
    if (this.queue.length) worker.postMessage(this.queue.splice(0));
    await new Promise<void>((resolve) => {
      this.pending.set(id, { resolve: () => resolve(), reject: () => resolve() });
      worker.postMessage({ close: true, id });
    });
    await worker.terminate();
  }
}

