// The reading threads of the SQLite adapter (read-worker.mjs): each with its own read-only
// connection to the file, answering reads as the JSON text of their rows, so that the main thread
// spends nothing on building rows; or as that text's UTF-8 bytes, which the main thread sends as
// they are instead of encoding the text again.
import { Worker } from 'node:worker_threads';

type Pending = { resolve(answer: string | Buffer): void; reject(err: Error): void };
type Answer = { id: number; text?: string; bytes?: Uint8Array; error?: { message: string; code?: string } };

/**
 * Threads that read the database file beside the main connection, each with its own connection.
 * A thread that dies fails only the reads it held, and another takes its place.
 */
export class ReadPool {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private turn = 0;
  private closed = false;
  /** Slots with reads waiting to be sent; they go at the end of this turn of the event loop. */
  private readonly toSend = new Set<Slot>();
  private sending = false;

  constructor(
    private readonly file: string,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    const pending = new Map<number, Pending>();
    const worker = new Worker(new URL('./read-worker.mjs', import.meta.url), { workerData: { file: this.file }, execArgv: [] });
    const slot: Slot = { worker, pending, queue: [] };
    // Answers come in batches, as the reads went.
    worker.on('message', (answers: Answer[]) => {
      for (const m of answers) {
        const p = pending.get(m.id);
        if (!p) continue;
        pending.delete(m.id);
        if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
        else if (m.bytes) p.resolve(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
        else p.resolve(m.text as string);
      }
    });
    const fail = (err: Error) => {
      for (const p of pending.values()) p.reject(err);
      pending.clear();
      slot.queue = [];
    };
    worker.on('error', fail);
    worker.on('exit', () => {
      fail(new Error('reading thread ended'));
      const i = this.slots.indexOf(slot);
      if (!this.closed && i >= 0) this.slots[i] = this.spawn();
    });
    worker.unref();
    return slot;
  }

  /** The rows as JSON text. */
  read(sqlText: string, parameters: readonly unknown[]): Promise<string> {
    return this.ask(sqlText, parameters, false) as Promise<string>;
  }

  /** The rows as the UTF-8 bytes of their JSON text (the same text as `read`). */
  readBytes(sqlText: string, parameters: readonly unknown[]): Promise<Buffer> {
    return this.ask(sqlText, parameters, true) as Promise<Buffer>;
  }

  private ask(sqlText: string, parameters: readonly unknown[], bytes: boolean): Promise<string | Buffer> {
    if (this.closed) return Promise.reject(new Error('database is closed'));
    const id = this.nextId++;
    const slot = this.slots[this.turn++ % this.slots.length];
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      // Reads that arrive in the same turn of the event loop travel to their thread as one message:
      // one message per read cost the main thread more than the reads themselves.
      slot.queue.push({ id, sql: sqlText, params: parameters, bytes });
      this.toSend.add(slot);
      if (!this.sending) {
        this.sending = true;
        setImmediate(() => this.send());
      }
    });
  }

  private send(): void {
    this.sending = false;
    for (const slot of this.toSend) {
      const batch = slot.queue;
      slot.queue = [];
      if (batch.length) slot.worker.postMessage(batch);
    }
    this.toSend.clear();
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}

type Slot = { worker: Worker; pending: Map<number, Pending>; queue: { id: number; sql: string; params: readonly unknown[]; bytes: boolean }[] };

