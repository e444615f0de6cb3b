// Entry point for `npm start` / `npm run serve`: one process serving the built app, the gateway API
// and the update manifest. Settings come from gateway/settings.json, DATA_DIR/gateway.settings.json
// and the environment (HOST, PORT, DATA_DIR, DATABASE_URL, …). Stops cleanly on SIGINT/SIGTERM.
import { startGateway } from './server';

const gateway = await startGateway();
process.stdout.write(`Tessovar gateway listening on ${gateway.url}\n`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    gateway.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`shutdown failed: ${String(err)}\n`);
        process.exit(1);
      },
    );
  });
}
