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
import type { FastifyReply, FastifyRequest } from 'fastify';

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
  // Lines are gathered into writes of 4 KiB (one system call for a few dozen requests instead of
  // one per line or two); what is left is written every FLUSH_MS, and on exit.
  const dest = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  let dirty = false;
  const out = {
    write(line: string) {
      dirty = true;
      return dest.write(line);
    },
    flush: (cb?: (err?: Error) => void) => dest.flush(cb),
  };
  setInterval(() => {
    if (!dirty) return;
    dirty = false;
    try {
      dest.flush();
    } catch {
      // The destination has been closed (the process is ending).
    }
  }, FLUSH_MS).unref();
  return { logger: pino(options, out), format };
}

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
    const log = reply.log as unknown as pino.Logger & Record<symbol, unknown>;
    const stream = log[STREAM] as { write(line: string): void } | undefined;
    if (!error && !this.atDebug && stream && typeof log[BINDINGS] === 'string') {
      // The line pino would write for log.info(line, 'request'), made in one template: the same
      // keys in the same order, without the generic serialising of each field.
      if (log.levelVal <= INFO) {
        stream.write(
          `{"level":${INFO},"time":${Date.now()}${log[BINDINGS]},"method":${JSON.stringify(request.method)},"url":${JSON.stringify(request.url)},"status":${reply.statusCode},"ms":${ms},"msg":"request"}\n`,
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

export function requestLog(format: LogFormat): LogController {
  return new RequestLines(format === 'pretty');
}
