// The gateway's log: one line per answered request plus warnings and errors, in one of two forms.
// - `json` (production, NODE_ENV=production): pino's JSON lines, written through an asynchronous
//   destination so that a slow reader of standard output never holds up a request, in writes of
//   4 KiB or every 250 ms; buffered lines are flushed when the process exits.
// - `pretty` (a local start): short readable lines ("12:00:01 WARN …"); the per-request lines are
//   at debug level there, so the console shows the start line, the [sms] codes and what went wrong
//   (LOG_LEVEL=debug shows the requests too, one compact line each).
// LOG_FORMAT (or logFormat in the settings) picks one; `auto` picks by NODE_ENV.
import pino from 'pino';
import { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';

export type LogFormat = 'json' | 'pretty';

export function resolveLogFormat(setting: string | undefined, env: NodeJS.ProcessEnv): LogFormat {
  if (setting === 'json' || setting === 'pretty') return setting;
  return env.NODE_ENV === 'production' ? 'json' : 'pretty';
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const SKIP = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'method', 'url', 'status', 'ms']);

function clock(ms: number): string {
  return new Date(ms).toTimeString().slice(0, 8);
}

/** One JSON log line as a console line: time, level (left out for info), message, then the rest. */
export function prettyLine(json: string): string {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const level = LEVELS[Number(o.level)] ?? String(o.level);
  const head = `${clock(Number(o.time) || Date.now())}${level === 'INFO' ? '' : ` ${level}`}`;
  if (o.method !== undefined) return `${head} ${o.method} ${o.url} ${o.status} ${o.ms} ms\n`;
  const rest: string[] = [];
  for (const [k, v] of Object.entries(o)) {
    if (SKIP.has(k)) continue;
    if (k === 'err' && v && typeof v === 'object') {
      const e = v as { message?: string; stack?: string };
      rest.push(`\n${e.stack ?? e.message ?? JSON.stringify(v)}`);
    } else rest.push(`${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`);
  }
  return `${head} ${o.msg ?? ''}${rest.length ? ' ' + rest.join(' ') : ''}\n`;
}

export interface GatewayLog {
  logger: pino.Logger;
  format: LogFormat;
}

/** The logger for a level and form; `stream` (tests) takes the JSON lines instead of standard output. */
export function createLog(level: string, format: LogFormat, stream?: { write(line: string): void }): GatewayLog {
  const options: pino.LoggerOptions = { level, redact: ['req.headers.authorization', 'req.headers.cookie'] };
  if (stream) return { logger: pino(options, stream), format };
  if (format === 'pretty') {
    const out = { write: (line: string) => void process.stdout.write(prettyLine(line)) };
    return { logger: pino({ ...options, base: undefined }, out), format };
  }
  return { logger: pino(options, gatheredStdout()), format };
}

/**
 * Standard output through pino's asynchronous destination, with lines gathered here into pieces of
 * GATHER_CHARS: the destination measures the byte length of its whole pending buffer on every
 * write, which cost more per line than the line itself once lines queued behind a write. What is
 * left is handed on every FLUSH_MS, and written out synchronously when the process exits.
 */
function gatheredStdout() {
  let pending = '';
  // Registered before the destination registers its own, so that what is gathered here goes first.
  process.on('beforeExit', () => handOn());
  process.on('exit', () => {
    handOn();
    try {
      dest.flushSync();
    } catch {
      // Nothing left to write, or the destination is gone.
    }
  });
  const dest = pino.destination({ dest: 1, sync: false });
  const handOn = () => {
    if (!pending) return;
    const text = pending;
    pending = '';
    try {
      dest.write(text);
    } catch {
      // The destination has been closed (the process is ending).
    }
  };
  setInterval(handOn, FLUSH_MS).unref();
  return {
    write(line: string) {
      pending += line;
      if (pending.length >= GATHER_CHARS) handOn();
    },
    flush(cb?: (err?: Error) => void) {
      handOn();
      dest.flush(cb);
    },
  };
}

const GATHER_CHARS = 4096;
/** Longest time a production log line waits in memory. */
const FLUSH_MS = 250;

const INFO = 30;
const STREAM = pino.symbols.streamSym;
const BINDINGS = pino.symbols.chindingsSym;

/** One line per answered request (instead of Fastify's two): method, address, status, milliseconds. */
class RequestLines extends LogController {
  constructor(private readonly atDebug: boolean) {
    super();
  }

  override incomingRequest(): void {}

  // The local console has the start line of main.ts already.
  override serverListening(...args: Parameters<LogController['serverListening']>): void {
    if (!this.atDebug) super.serverListening(...args);
  }

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const lazy = reply.log instanceof RequestLogger ? reply.log : undefined;
    const log = (lazy ? lazy.parent : reply.log) as unknown as pino.Logger & Record<symbol, unknown>;
    const stream = log[STREAM] as { write(line: string): void } | undefined;
    if (!error && !this.atDebug && stream && typeof log[BINDINGS] === 'string' && !lazy?.ownLevel) {
      // The line pino would write for log.info(line, 'request'), made in one template: the same
      // keys in the same order, without the generic serialising of each field.
      if (log.levelVal <= INFO) {
        stream.write(
          `{"level":${INFO},"time":${Date.now()}${log[BINDINGS]}${lazy ? lazy.bindingsText() : ''},"method":${JSON.stringify(request.method)},"url":${JSON.stringify(request.url)},"status":${reply.statusCode},"ms":${ms},"msg":"request"}\n`,
        );
      }
      return;
    }
    const line = { method: request.method, url: request.url, status: reply.statusCode, ms };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (this.atDebug) reply.log.debug(line, 'request');
    else reply.log.info(line, 'request');
  }
}

type Method = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal' | 'silent';

/**
 * A request's logger, made as pino's child (with the request id) only when something besides the
 * request line is logged for the request: most requests log nothing else.
 */
class RequestLogger {
  private made?: pino.Logger;

  constructor(
    readonly parent: pino.Logger,
    private readonly bindings: pino.Bindings,
    private readonly options: pino.ChildLoggerOptions,
  ) {}

  private get real(): pino.Logger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  /** The request has a level of its own (then its lines go through pino itself). */
  get ownLevel(): boolean {
    return this.options.level !== undefined || this.made !== undefined;
  }

  /** The bindings as pino's child writes them after the parent's (`,"reqId":"req-1"`). */
  bindingsText(): string {
    let out = '';
    for (const [k, v] of Object.entries(this.bindings)) if (v !== undefined) out += `,${JSON.stringify(k)}:${JSON.stringify(v)}`;
    return out;
  }

  get level(): string {
    return this.made ? this.made.level : (this.options.level ?? this.parent.level);
  }

  set level(level: string) {
    this.real.level = level;
  }

  child(bindings: pino.Bindings, options?: pino.ChildLoggerOptions): pino.Logger {
    return this.real.child(bindings, options);
  }

  isLevelEnabled(level: string): boolean {
    return this.real.isLevelEnabled(level);
  }
}
for (const m of ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as Method[]) {
  Object.defineProperty(RequestLogger.prototype, m, {
    value(this: { real: pino.Logger }, ...args: unknown[]) {
      return (this.real[m] as (...a: unknown[]) => void)(...args);
    },
  });
}

/** Fastify's `childLoggerFactory`: request loggers made on first use (see RequestLogger). */
export function requestLoggers(parent: FastifyBaseLogger, bindings: pino.Bindings, options: pino.ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLogger(parent as unknown as pino.Logger, bindings, options) as unknown as FastifyBaseLogger;
}

export function requestLog(format: LogFormat): LogController {
  return new RequestLines(format === 'pretty');
}
