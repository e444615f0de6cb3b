// Assembles the gateway as one Fastify instance, plugins in a fixed order: error handling, JSON body
// parsing, CORS, the auth interface, the REST interface behind its token gate, then the app's
// files. `build()` gives the instance without listening, for tests driven by `inject`.
import Fastify from 'fastify';
import type { FastifyBaseLogger, FastifyError, FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from './config';
import type { GatewaySettings, ServerLimits, SettingsOverrides } from './config';
import { openDatabase } from './db';
import type { DatabaseAdapter } from './db/adapter';
import { errorCode } from './db/adapter';
import { AuthService, accountLookup } from './auth/service';
import { AuthError } from './auth/errors';
import { authRoutes } from './auth/routes';
import { accountRoutes } from './auth/account';
import { ConsoleSmsProvider, HttpSmsProvider, MemorySmsProvider } from './auth/sms';
import type { SmsProvider } from './auth/sms';
import { TokenService } from './auth/tokens';
import { refuse, registerTokenGate } from './auth/gate';
import { AccountGoneError, ApiError, bounded } from './rest/errors';
import { answerCacheBytes } from './process-share';
import { restRoutes } from './rest/routes';
import type { AfterWrite, LinkInsert } from './rest/routes';
import { seedIfEmpty } from './seed';
import { registerCors } from './cors';
import { guardConnections } from './connections';
import { registerSecurityHeaders } from './security-headers';
import { registerAppFiles } from './app-files';
import { createLog, requestLog, requestLoggers, resolveLogFormat } from './logging';

/** Guide videos, articles, covers and plant pictures that the reference rows point at (/media/…). */
export const MEDIA_DIR = fileURLToPath(new URL('../media', import.meta.url));
import { PushService } from './push/service';
import { pushRoutes } from './push/routes';
import { scopeOfWrite, watchedColumns } from './push/schedule-scope';
import { dataFileRoutes } from './data/routes';
import { loadSharedKeys } from './keys';
import { SharedDocuments } from './documents';

export interface BuildOptions extends SettingsOverrides {
  /** Milliseconds since the epoch; tests pass a controllable clock. */
  clock?: { now(): number };
  /** Environment to read settings from (tests pass an empty one). */
  env?: NodeJS.ProcessEnv;
  /** Seed the reference tables when they are empty (default true). */
  seed?: boolean;
  /** Where log lines go (default standard output). */
  logStream?: { write(line: string): void };
  /**
   * Whether the push scheduler runs on its own timers. Default: yes, unless a test clock is given;
   * then the test drives it with `push.runDue()`.
   */
  pushLoop?: boolean;
}

export interface Gateway {
  app: FastifyInstance;
  /** Sign-in and account sessions (`revokeSessions` ends every session of an account). */
  auth: AuthService;
  settings: GatewaySettings;
  adapter: DatabaseAdapter;
  sms: SmsProvider;
  /** Web Push delivery of reminders; absent when the settings switch it off. */
  push?: PushService;
}

function smsProvider(s: GatewaySettings): SmsProvider {
  if (s.sms.provider === 'memory') return new MemorySmsProvider();
  if (s.sms.provider === 'http') return new HttpSmsProvider(s.sms.url as string, s.sms.authHeader, s.sms.timeoutMs);
  return new ConsoleSmsProvider();
}

/** The app's bodies are objects or arrays of flat objects; far deeper ones are refused unread. */
const MAX_JSON_DEPTH = 32;

/** Deepest nesting of arrays and objects in a JSON text, counted without parsing it. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 125 /* } */ || c === 93 /* ] */) depth--;
  }
  return deepest;
}

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

/**
 * Timeouts of the HTTP server, so that a client that sends nothing, or stops half-way through its
 * headers or body, gives its socket back. Node checks the header and request deadlines on an
 * interval (30 s unless told), which is tied here to the shorter deadline so that each is kept.
 */
function serverLimits(limits: ServerLimits) {
  const shortest = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(shortest / 4))),
    },
  };
}

export async function build(opts: BuildOptions = {}): Promise<Gateway> {
  const settings = loadSettings(opts, opts.env ?? process.env);
  const now = opts.clock ? () => opts.clock!.now() : () => Date.now();
  // Said once the log exists.
  const startWarnings: string[] = [];
  const adapter = await openDatabase(settings.databaseUrl, {
    sqliteReadThreads: settings.sqliteReadThreads,
    processes: settings.workers,
    maxConnections: settings.databaseMaxConnections,
    warn: (message) => startWarnings.push(message),
  });
  let keys: Awaited<ReturnType<typeof loadSharedKeys>>;
  try {
    if (opts.seed !== false) await seedIfEmpty(adapter);
    keys = await loadSharedKeys(adapter, {
      jwtSecret: settings.jwtSecret,
      dataDir: settings.dataDir,
      vapid: settings.push.enabled ? settings.push : undefined,
      log: { warn: (message) => startWarnings.push(message) },
    });
  } catch (err) {
    await adapter.close();
    throw err;
  }
  const { signingKey, secretKey } = keys;
  const documents = new SharedDocuments(adapter, settings.dataDir);
  try {
    await documents.refresh();
  } catch (err) {
    await adapter.close();
    throw err;
  }
  // Several gateways share one PostgreSQL: a document only one of them has is worth a word.
  if (adapter.dialect === 'postgres') startWarnings.push(...documents.differences());
  const tokens = new TokenService(signingKey, settings.accessTokenTtlSeconds, now, accountLookup(adapter, settings), settings.accountCheckSeconds * 1000);
  const sms = smsProvider(settings);

  // A silent logger still builds a child logger per request; none at all costs nothing.
  const log = settings.logLevel === 'silent' ? undefined : createLog(settings.logLevel, resolveLogFormat(settings.logFormat, opts.env ?? process.env), opts.logStream);
  const app = Fastify({
    ...(log ? { loggerInstance: log.logger as FastifyBaseLogger, logController: requestLog(log.format), childLoggerFactory: requestLoggers } : { logger: false }),
    bodyLimit: settings.bodyLimitBytes,
    // Forwarding headers count only when they come from a listed proxy.
    ...(settings.trustProxy.length ? { trustProxy: settings.trustProxy } : {}),
    ...serverLimits(settings.server),
  });
  // Sockets beyond the cap are closed as they arrive, before they can use up the open-file limit.
  app.server.maxConnections = settings.server.maxConnections;
  // One address holds at most its share of them, and no socket outlives its request deadlines.
  guardConnections(app.server, settings.server, settings.trustProxy);
  for (const message of startWarnings) app.log.warn(message);
  app.addHook('onClose', async () => adapter.close());

  const auth = new AuthService({ adapter, settings, tokens, sms, secretKey, now, log: app.log });
  const push = settings.push.enabled
    ? new PushService({ adapter, settings: settings.push, vapid: keys.vapid!, now, log: app.log })
    : undefined;
  if (push) {
    app.addHook('preClose', async () => push.stop());
    app.addHook('onReady', async () => {
      if (opts.pushLoop ?? !opts.clock) push.start();
    });
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // A write refused by the database because the caller's account is gone (deleted through
    // another process or gateway): the token is no good, and this process knows it from now on.
    if (err instanceof AccountGoneError || adapter.classifyError(err) === 'account_gone') {
      if (req.caller) tokens.forgetAccount(req.caller.sub);
      return refuse(reply, 'invalid');
    }
    const isAuth = req.url.startsWith('/auth/');
    if (err instanceof AuthError) return reply.code(err.status).send(err.toBody());
    if (err instanceof ApiError) {
      if (!isAuth) return reply.code(err.status).send(err.toBody());
      return reply.code(err.status).send({ error: err.code, error_description: err.message });
    }
    let status = 500;
    let code = 'PGRST500';
    let message = 'internal server error';
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      [status, code, message] = [413, 'PGRST413', `request body is larger than ${settings.bodyLimitBytes} bytes`];
    } else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      [status, code, message] = [415, 'PGRST415', 'request body must be JSON (Content-Type: application/json)'];
    } else if (err.code === 'GW_INVALID_JSON' || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      [status, code, message] = [400, 'PGRST102', `malformed JSON in the request body: ${err.message}`];
    } else if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      [status, code, message] = [err.statusCode, 'PGRST100', bounded(err.message)];
    } else {
      // Database errors that no route mapped itself: a passing state of the server is 503, a value
      // the database refused is the client's 400; anything else is our fault, logged with its code
      // and answered without details.
      const kind = adapter.classifyError(err);
      if (kind === 'busy' || kind === 'unavailable') {
        [status, code, message] = [503, 'PGRST503', 'the database is not available, try again'];
        req.log.warn({ code: errorCode(err) }, 'database not available');
      } else if (kind) {
        [status, code, message] = [400, 'PGRST100', 'a value in the request does not fit the database'];
      } else {
        req.log.error({ err, code: errorCode(err) }, 'request failed');
      }
    }
    if (isAuth) return reply.code(status).send({ error: code, error_description: message });
    return reply.code(status).send({ code, message, details: null, hint: null });
  });

  // JSON bodies; an empty one is no body (the app's deletes carry a JSON Content-Type and nothing).
  // JSON only: any other body type is answered 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    const invalid = (message: string) => {
      const err = new Error(bounded(message, 120)) as FastifyError;
      err.code = 'GW_INVALID_JSON';
      err.statusCode = 400;
      done(err, undefined);
    };
    if (jsonDepth(text) > MAX_JSON_DEPTH) return invalid(`nested deeper than ${MAX_JSON_DEPTH} levels`);
    try {
      done(null, JSON.parse(text));
    } catch (e) {
      invalid((e as Error).message);
    }
  });

  registerCors(app, settings.corsOrigins);
  await registerSecurityHeaders(app, { appDir: settings.appDir, dataDir: settings.dataDir, mediaHosts: settings.mediaHosts, localSettings: documents.current('settings.local.json') });

  // Every route that names a `token` need in its config is behind this one gate (onRequest).
  registerTokenGate(app, tokens);

  await app.register(authRoutes(auth), { prefix: '/auth/v1' });
  // A deleted account's tokens are refused in this process at once, in others within accountCheckSeconds.
  await app.register(accountRoutes(adapter, (sub) => tokens.forgetAccount(sub)), { prefix: '/auth/v1' });
  // Bookings and tank names shape the push schedule: every write of them reaches it before the answer.
  // A write of the REST interface says what it changed, and only that part of the schedule is
  // brought in line; a write that cannot say (an import) rebuilds the owner's schedule.
  const afterWrite: AfterWrite | undefined = push
    ? async (table, owner, change) => {
        if (table !== '5_UserBooking' && table !== '2_TankInfo') return;
        const scope = change ? scopeOfWrite(table, change, adapter.dialect) : undefined;
        if (scope === undefined) await push.syncOwner(owner);
        else if (scope) await push.syncScope(owner, scope);
      }
    : undefined;
  // A booking inserted alone brings its reminder along, written in the same commit.
  const linkInsert: LinkInsert | undefined = push
    ? (table, owner, row) => (table === '5_UserBooking' ? push.linkBooking(owner, row) : undefined)
    : undefined;
  // On PostgreSQL an update or deletion of them is one statement with its part of the schedule (joined-step.ts).
  await app.register(restRoutes(adapter, afterWrite, linkInsert, push ? watchedColumns(adapter.dialect) : undefined, push?.joinWrite(), answerCacheBytes(settings.answerCacheMiB, settings.workers)), { prefix: '/v1/rdb/rest' });
  // The user's data file: export and import (the import's writes reach the push schedule too).
  await app.register(dataFileRoutes(adapter, settings.dataFile, now, afterWrite), { prefix: '/v1/data' });
  if (push) {
    await app.register(pushRoutes(push, settings.push), { prefix: '/v1/push' });
  } else {
    app.all('/v1/push/*', async () => {
      throw new ApiError(503, 'PUSH503', 'push delivery is switched off on this gateway');
    });
  }

  app.get('/healthz', async () => {
    await adapter.db.selectFrom('auth_users').select('id').limit(1).execute();
    return { ok: true, database: adapter.dialect };
  });

  // The app asks for local settings first, so that it talks to this same origin.
  const localSettings = () => documents.current('settings.local.json') ?? JSON.stringify({ cloud: { gatewayBaseUrl: 'same-origin' }, update: { host: 'same-origin' } });
  app.get('/settings.local.json', async (_req, reply) => {
    reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache');
    return reply.send(localSettings());
  });

  // The update manifest and the packages it names, from the data folder.
  app.get('/apk/:file', async (req, reply) => {
    const { file } = req.params as { file: string };
    if (!/^[\w][\w.-]*$/.test(file)) throw new ApiError(404, 'NOT_FOUND', 'no such file');
    // The manifest is the one every gateway serves (nothing published yet: an empty one, which
    // offers no update); the packages it names come from the data folder.
    if (file === 'update.json') return reply.header('cache-control', 'no-cache').type(CONTENT_TYPES['.json']).send((await documents.fresh('update.json')) ?? '{}');
    const path = join(settings.dataDir, 'apk', file);
    if (!existsSync(path) || !statSync(path).isFile()) throw new ApiError(404, 'NOT_FOUND', `no such file: ${file}`);
    reply.header('cache-control', 'no-cache');
    reply.type(CONTENT_TYPES[extname(file)] ?? 'application/octet-stream');
    return reply.send(createReadStream(path));
  });

  // Byte ranges are answered, so a video can seek before it has arrived.
  await app.register(fastifyStatic, { root: MEDIA_DIR, prefix: '/media/', decorateReply: false, index: false, maxAge: '1d' });

  if (existsSync(join(settings.appDir, 'index.html'))) {
    // The page carries both settings files, as /settings.json and /settings.local.json answer them.
    await registerAppFiles(app, settings.appDir, { localSettings });
  } else {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`, then start again.\n'),
    );
  }

  return { app, auth, settings, adapter, sms, push };
}
