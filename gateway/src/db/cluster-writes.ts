// With WORKERS, the SQLite writes of every worker process are committed by the primary process's
// one writing thread: processes that each wrote the file would take turns at its write lock, each
// waiting in SQLite's busy handler, and four of them wrote less than one. Workers send their writes
// over the cluster channel, those of one turn of their event loop as one message, and are answered
// (in one message per batch) after the primary's group commit that holds them.
import cluster from 'node:cluster';
import type { Worker as ClusterWorker } from 'node:cluster';
import type { DatabaseAdapter, LinkedResult, LinkedStatement, Row } from './adapter';

/** Set in a worker's environment by the primary that commits its writes. */
export const WRITES_VIA_PRIMARY = 'TESSOVAR_SQLITE_WRITES_VIA_PRIMARY';

interface Write {
  id: number;
  sql: string;
  params: unknown[];
  /** A statement committed with this insert (see DatabaseAdapter.insertLinked). */
  linked?: LinkedStatement;
}
interface WriteMessage {
  type: 'sqlite-writes';
  writes: Write[];
}
interface Wrote {
  id: number;
  rows?: Row[];
  linked?: number | null;
  error?: { message: string; code?: string };
}
interface WroteMessage {
  type: 'sqlite-wrote';
  answers: Wrote[];
}

/** In a worker: a write sent to the primary, or undefined when this process writes itself. */
export function primaryWriter(): ((sqlText: string, parameters: readonly unknown[], linked?: LinkedStatement) => Promise<LinkedResult>) | undefined {
  if (!cluster.isWorker || process.env[WRITES_VIA_PRIMARY] !== '1' || !process.send) return undefined;
  const pending = new Map<number, { resolve(answer: LinkedResult): void; reject(err: Error): void }>();
  let nextId = 1;
  let queue: Write[] = [];
  process.on('message', (m: WroteMessage) => {
    if (m?.type !== 'sqlite-wrote') return;
    for (const a of m.answers) {
      const p = pending.get(a.id);
      if (!p) continue;
      pending.delete(a.id);
      if (a.error) p.reject(Object.assign(new Error(a.error.message), { code: a.error.code }));
      else p.resolve({ rows: a.rows ?? [], linked: a.linked ?? null });
    }
  });
  const send = () => {
    const writes = queue;
    queue = [];
    const msg: WriteMessage = { type: 'sqlite-writes', writes };
    process.send!(msg, undefined, {}, (err) => {
      if (!err) return;
      for (const w of writes) {
        pending.get(w.id)?.reject(err);
        pending.delete(w.id);
      }
    });
  };
  return (sqlText, parameters, linked) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const w: Write = { id, sql: sqlText, params: [...parameters] };
      if (linked) w.linked = linked;
      if (queue.push(w) === 1) setImmediate(send);
    });
}

/** In the primary: commits the workers' writes through this adapter (its writing thread). */
export function serveWorkerWrites(adapter: DatabaseAdapter): void {
  cluster.on('message', (worker: ClusterWorker, m: WriteMessage) => {
    if (m?.type !== 'sqlite-writes') return;
    // Sent on together, so that they share the writing thread's next group; answered together.
    void Promise.all(
      m.writes.map((w) =>
        (w.linked && adapter.insertLinked
          ? adapter.insertLinked(w.sql, w.params, () => w.linked!)
          : adapter.run(w.sql, w.params).then((rows): LinkedResult => ({ rows, linked: null }))
        ).then(
          (r): Wrote => (w.linked ? { id: w.id, rows: r.rows, linked: r.linked } : { id: w.id, rows: r.rows }),
          (err: unknown): Wrote => ({ id: w.id, error: { message: String((err as Error)?.message ?? err), code: (err as { code?: string })?.code } }),
        ),
      ),
    ).then((answers) => {
      if (worker.isConnected()) worker.send({ type: 'sqlite-wrote', answers } satisfies WroteMessage);
    });
  });
}
