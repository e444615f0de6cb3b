// Entry point for `npm start` / `npm run serve`: serves the built app, the local settings file and the
// update manifest from the data folder. The gateway API is mounted on the same server.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.DATA_DIR ?? './data');
const appDir = resolve(process.env.APP_DIR ?? './dist/app');

const app = Fastify({ logger: true });

app.get('/settings.local.json', async (_req, reply) => {
  const file = resolve(dataDir, 'settings.local.json');
  if (existsSync(file)) return reply.type('application/json').send(readFileSync(file, 'utf8'));
  return { cloud: { gatewayBaseUrl: 'same-origin' } };
});

app.get('/apk/update.json', async (_req, reply) => {
  const file = resolve(dataDir, 'apk', 'update.json');
  const alt = resolve(dataDir, 'update.json');
  const found = existsSync(file) ? file : existsSync(alt) ? alt : undefined;
  if (!found) return reply.code(404).send({ code: 'NOT_FOUND', message: 'no update manifest' });
  return reply.type('application/json').send(readFileSync(found, 'utf8'));
});

if (existsSync(appDir)) await app.register(fastifyStatic, { root: appDir, prefix: '/' });

await app.listen({ host, port });
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => void app.close().then(() => process.exit(0)));
}
