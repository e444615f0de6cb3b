// Entry point for `npm start` / `npm run serve`: serves the built app, the gateway API and the update
// manifest. Settings come from gateway/settings.json, DATA_DIR/gateway.settings.json and the
// environment (HOST, PORT, DATA_DIR, DATABASE_URL, WORKERS, …). Stops cleanly on SIGINT/SIGTERM.
// With WORKERS above 1 the port is shared by that many processes; the first one prepares the
// database (migrations, seed) and the signing key before any worker starts.
import cluster from 'node:cluster';
import { build } from './app';
import { loadSettings } from './config';
import { startGateway } from './server';
import { isPostgresUrl, openDatabase } from './db';
import { serveWorkerWrites, WRITES_VIA_PRIMARY } from './db/cluster-writes';
import { refusedStartLine, START_REFUSED_EXIT, StartRefused } from './start-refused';
import { heapOptions, missingOptions } from './process-share';

/** A start refused over a setting ends the process with one line saying what to do; any other failure keeps its stack. */
async function orRefuse<T>(start: Promise<T>): Promise<T> {
  try {
    return await start;
  } catch (err) {
    if (!(err instanceof StartRefused)) throw err;
    process.stderr.write(refusedStartLine(err));
    process.exit(START_REFUSED_EXIT);
  }
}

function onStop(stop: () => Promise<void>): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      stop().then(
        () => process.exit(0),
        (err: unknown) => {
          process.stderr.write(`shutdown failed: ${String(err)}\n`);
          process.exit(1);
        },
      );
    });
  }
}

const settings = loadSettings();

// V8 sizes a process's heap when it starts, so the primary of WORKERS starts itself again (the
// same process, by execve) with the tree's heap options; the workers it forks inherit them. Left
// as started where the system has no execve, and at most once.
const HEAP_RESTART = 'TESSOVAR_HEAP_OPTIONS_SET';
if (settings.workers > 1 && cluster.isPrimary && !process.env[HEAP_RESTART] && typeof process.execve === 'function') {
  const missing = missingOptions(heapOptions(settings.workersHeap), process.execArgv, process.env.NODE_OPTIONS);
  if (missing.length) process.execve(process.execPath, [process.execPath, ...missing, ...process.execArgv, ...process.argv.slice(1)], { ...process.env, [HEAP_RESTART]: '1' });
}

if (settings.workers > 1 && cluster.isPrimary) {
  const prepared = await orRefuse(build({ logLevel: 'silent' }));
  await prepared.app.close();
  // SQLite: this process commits the workers' writes, so that they do not contend for the file.
  const writes = isPostgresUrl(settings.databaseUrl) ? undefined : await openDatabase(settings.databaseUrl);
  if (writes) serveWorkerWrites(writes);
  let stopping = false;
  let announced = false;
  const fork = () => cluster.fork(writes ? { [WRITES_VIA_PRIMARY]: '1' } : {});
  for (let i = 0; i < settings.workers; i++) fork();
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    const host = address.address?.includes(':') ? `[${address.address}]` : (address.address ?? settings.host);
    process.stdout.write(`Tessovar gateway listening on http://${host}:${address.port} (${settings.workers} workers)\n`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    // A worker refused to start (it said why): another would only refuse again.
    if (code === START_REFUSED_EXIT) {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      void Promise.resolve(writes?.close()).finally(() => process.exit(START_REFUSED_EXIT));
      return;
    }
    process.stderr.write(`worker ${worker.process.pid} ended (${signal ?? code}); starting another\n`);
    fork();
  });
  onStop(async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    await Promise.all(
      workers.map((w) => new Promise<void>((done) => {
        w.once('exit', () => done());
        w.process.kill('SIGTERM');
      })),
    );
    // The workers' last writes are answered; then the writing connection closes.
    await writes?.close();
  });
} else {
  const gateway = await orRefuse(startGateway());
  if (cluster.isPrimary) process.stdout.write(`Tessovar gateway listening on ${gateway.url}\n`);
  onStop(() => gateway.close());
}
