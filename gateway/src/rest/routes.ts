// The REST interface under /v1/rdb/rest/{table}: behind the token gate, parse → plan → build → execute.
// The answer's form follows the request's headers, as PostgREST reads them: `Accept:
// application/vnd.pgrst.object+json` asks for one object instead of an array, `Prefer: count=exact`
// for the number of matching rows in `Content-Range`, `Prefer: resolution=…` makes an insert an
// upsert. Without them (the app's own requests) every answer is as it always was.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DatabaseAdapter, LinkedBuilder, Row } from '../db/adapter';
import type { TableName } from '../db/schema';
import { ApiError, badRequest } from './errors';
import { parseQuery } from './query-params';
import { countPlan, planRequest } from './plan';
import type { Caller, Method, Plan } from './plan';
import { execute, executeAnswer, executeCount, executeJoined, executeLinked, executeRead, joinable } from './execute';
import type { JoinedStep, RowCheck } from './execute';
import { ANSWER_CACHE_BYTES, ANSWER_LIMITS, AnswerCache, answerKey } from './answer-cache';

export type { JoinedStep } from './execute';

interface Preferences {
  representation: boolean;
  count: boolean;
  resolution?: 'merge' | 'ignore';
  /** `Prefer: handling=strict, max-affected=N`: a write touching more rows is undone. */
  maxAffected?: number;
}

const NO_PREFERENCES: Preferences = { representation: false, count: false };

/** The preferences this gateway acts on; others (`missing=default`, `timezone=…`) change nothing here. */
export function readPreferences(header: string | string[] | undefined): Preferences {
  if (header === undefined) return NO_PREFERENCES;
  const out: Preferences = { representation: false, count: false };
  let strict = false;
  let maxAffected: number | undefined;
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(/[,;]/)) {
    const p = part.trim().toLowerCase();
    if (p === 'return=representation') out.representation = true;
    else if (p === 'count=exact' || p === 'count=planned' || p === 'count=estimated') out.count = true;
    else if (p === 'resolution=merge-duplicates') out.resolution = 'merge';
    else if (p === 'resolution=ignore-duplicates') out.resolution = 'ignore';
    else if (p === 'handling=strict') strict = true;
    else if (p.startsWith('max-affected=')) {
      const n = p.slice('max-affected='.length);
      if (!/^\d{1,9}$/.test(n)) throw badRequest(`Prefer: max-affected needs a whole number, got ${JSON.stringify(n)}`);
      maxAffected = Number(n);
    }
  }
  // As PostgREST does, the limit holds only under strict handling.
  if (strict && maxAffected !== undefined) out.maxAffected = maxAffected;
  return out;
}

interface Answer {
  object: boolean;
  stripNulls: boolean;
}

const ARRAY: Answer = { object: false, stripNulls: false };

/** The first media type of `Accept` that can be answered; none of them: 406. */
export function readAccept(header: string | undefined): Answer {
  if (header === undefined || header === '' || header === 'application/json') return ARRAY;
  for (const item of header.split(',')) {
    const [type, ...params] = item.split(';').map((x) => x.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { object: true, stripNulls };
    if (type === 'application/vnd.pgrst.array+json') return { object: false, stripNulls };
    if (type === 'application/json' || type === 'application/*' || type === '*/*') return ARRAY;
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

/** The Accept headers that `readAccept` answers with a plain array at once. */
const plainAccept = (header: string | undefined) => header === undefined || header === '' || header === 'application/json';

const notOneRow = (n: number) =>
  new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);

const withoutNulls = (row: Record<string, unknown>) => Object.fromEntries(Object.entries(row).filter(([, v]) => v !== null));

const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const ARRAY_TYPE = 'application/json; charset=utf-8';

/** `Content-Range` of a read: the rows answered (from the offset) over the rows the filters match. */
function contentRange(offset: number, answered: number, total: number | '*'): string {
  return answered > 0 ? `${offset}-${offset + answered - 1}/${total}` : `*/${total}`;
}

async function answerRead(adapter: DatabaseAdapter, plan: Plan & { kind: 'select' }, head: boolean, prefs: Preferences, accept: Answer, reply: FastifyReply) {
  const total = prefs.count ? executeCount(adapter, countPlan(plan)) : undefined;
  if (head) {
    // Nothing to send but the count; without one the read still runs, so that it fails as GET would.
    if (total) reply.header('content-range', `*/${await total}`);
    else await executeRead(adapter, plan);
    return reply.code(200).type(accept.object ? OBJECT_TYPE : ARRAY_TYPE).send();
  }
  // As bytes encoded once: a text answer would be walked twice more, for its length and to write it.
  if (!total && !accept.object && !accept.stripNulls) return reply.code(200).type(ARRAY_TYPE).send(await executeAnswer(adapter, plan));
  let text = await executeRead(adapter, plan);

  let rows = JSON.parse(text) as Record<string, unknown>[];
  let status = 200;
  if (total) {
    const n = await total;
    const offset = plan.offset ?? 0;
    if (offset > n) {
      reply.header('content-range', `*/${n}`);
      throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${n} rows.`);
    }
    reply.header('content-range', contentRange(offset, rows.length, n));
    if (rows.length < n) status = 206;
  }
  if (accept.stripNulls) rows = rows.map(withoutNulls);
  if (accept.object) {
    if (rows.length !== 1) throw notOneRow(rows.length);
    text = JSON.stringify(rows[0]);
  } else if (accept.stripNulls) text = JSON.stringify(rows);
  return reply
    .code(accept.object ? 200 : status)
    .type(accept.object ? OBJECT_TYPE : ARRAY_TYPE)
    .send(text);
}

async function answerWrite(
  adapter: DatabaseAdapter,
  plan: Exclude<Plan, { kind: 'select' | 'count' }>,
  prefs: Preferences,
  accept: Answer,
  reply: FastifyReply,
  /** Runs after the write succeeded, before the answer, with the rows it wrote. */
  after?: (rows: Row[]) => Promise<void>,
  /** For a one-row insert: what is committed with it instead of `after` (see LinkInsert). */
  link?: InsertLink,
  /** Columns of the written rows that `after` is told. */
  watch?: readonly string[],
  /** The step made in the write's statement; should that fail (told to `failed`), the write runs alone, then `after`. */
  joined?: { step: JoinedStep; failed(err: unknown, written: boolean): void | Promise<void> },
) {
  const checks: RowCheck[] = [];
  // A single-object answer stands only for exactly one row, and a write limit only within it;
  // otherwise the write is undone.
  if (accept.object) checks.push((rows) => (rows.length === 1 ? undefined : notOneRow(rows.length)));
  const max = prefs.maxAffected;
  if (max !== undefined) {
    checks.push((rows) =>
      rows.length > max ? new ApiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${rows.length} rows`) : undefined,
    );
  }
  const check: RowCheck | undefined = checks.length
    ? (rows) => {
        for (const c of checks) {
          const err = c(rows);
          if (err) return err;
        }
        return undefined;
      }
    : undefined;
  let rows: Row[];
  // With a check the insert runs in a transaction of its own; it is followed by `after` then.
  const linked = link?.build && !check ? await executeLinked(adapter, plan, link.build, prefs.count) : undefined;
  const joint = joined && !check ? await executeJoined(adapter, plan, joined.step, joined.failed) : undefined;
  if (linked) {
    rows = linked.rows;
    await link!.done(linked.linked);
  } else if (link && !link.build && !check) {
    rows = await execute(adapter, plan, check, prefs.count);
    await link.done(null);
  } else if (joint) {
    rows = joint;
  } else {
    // The after-write step is told the watched columns of the written rows: the write returns
    // them beside what the caller asked for, and they are taken off the answer again.
    const asked = plan.returning;
    const extra = watch?.filter((c) => !asked?.includes(c)) ?? [];
    const run = extra.length ? { ...plan, returning: [...(asked ?? []), ...extra] } : plan;
    rows = await execute(adapter, run, check, prefs.count || watch !== undefined);
    await after?.(rows);
    if (asked && extra.length) rows = rows.map((r) => Object.fromEntries(asked.map((c) => [c, r[c]])));
  }
  if (prefs.count) reply.header('content-range', `*/${rows.length}`);
  const status = plan.kind === 'insert' ? 201 : plan.returning ? 200 : 204;
  if (!plan.returning) return reply.code(status).send();
  if (accept.stripNulls) rows = rows.map(withoutNulls);
  if (accept.object) return reply.code(status).type(OBJECT_TYPE).send(JSON.stringify(rows[0]));
  return reply.code(status).send(rows);
}

/**
 * Told after every successful write of a user's rows (the push schedule follows the bookings);
 * for a table with watched columns (see `WatchedColumns`), with what the write changed.
 */
export type AfterWrite = (table: TableName, owner: string, change?: WriteChange) => Promise<void>;

/** What a write changed: its kind, the watched columns of the rows it wrote and, for an update that
 *  set one of them (where the table asks for it), of the rows it matched just before. */
export interface WriteChange {
  kind: 'insert' | 'upsert' | 'update' | 'delete';
  rows: Row[];
  before?: Row[];
}

/**
 * The columns of a table's written rows that the after-write step is told (none: told nothing),
 * and those whose setting by an update makes the step be told the rows as they were before it, too.
 */
export type WatchedColumns = (table: TableName) => { columns: readonly string[]; before: readonly string[] } | undefined;

/** True when the update's filters hold the column at the value it sets (a save naming the tank
 *  number it selects): the column cannot change. */
function pinned(plan: Plan & { kind: 'update' }, set: { column: string; value: unknown }): boolean {
  return plan.where.some((c) => 'column' in c && c.column === set.column && c.op === 'eq' && set.value !== null && String(c.value) === String(set.value));
}

/**
 * What a one-row insert brings along instead of the after-write step: a statement committed with
 * it (none: the insert needs nothing more), and what runs after the commit with the rows that
 * statement wrote (null: it did not run). `done` must do what the after-write step would have,
 * should the statement not have run.
 */
export interface InsertLink {
  build?: LinkedBuilder;
  done(linked: number | null): Promise<void>;
}

/** The link of a one-row insert of `table` (its values by column), or undefined: `AfterWrite` then. */
export type LinkInsert = (table: TableName, owner: string, row: Record<string, unknown>) => InsertLink | undefined;

/**
 * The joined road of a user's update or deletion (with the columns an update sets), or undefined:
 * the write and `AfterWrite` then, one after the other.
 */
export type JoinWrite = (table: TableName, owner: string, kind: 'update' | 'delete', sets: readonly string[]) => JoinedStep | undefined;

/** The watched columns of the rows an update is about to write. */
async function readWatched(adapter: DatabaseAdapter, plan: Plan & { kind: 'update' }, columns: readonly string[]): Promise<Row[]> {
  return JSON.parse(await executeRead(adapter, { kind: 'select', table: plan.table, columns: [...columns], where: plan.where, order: [] })) as Row[];
}

/** `answerBytes`: this process's part of the answer cache (see answer-cache.ts); 0 keeps none. */
export function restRoutes(adapter: DatabaseAdapter, afterWrite?: AfterWrite, linkInsert?: LinkInsert, watched?: WatchedColumns, joinWrite?: JoinWrite, answerBytes = ANSWER_CACHE_BYTES) {
  // Plain reads (no count, an array of rows, no Prefer) are answered from memory while their table
  // is unchanged, where the database tells every change (see answer-cache.ts).
  const answers = adapter.tableVersions && answerBytes > 0 ? new AnswerCache(adapter.tableVersions, { ...ANSWER_LIMITS, maxBytes: answerBytes }) : undefined;
  return async function plugin(app: FastifyInstance) {
    // The token gate has let the caller in (onRequest, before the body is read); a plain read kept
    // in memory is answered here at once, before the rest of the request's road.
    if (answers) {
      app.addHook('onRequest', (req, reply, done) => {
        if (req.method === 'GET' && req.caller && req.headers.prefer === undefined && plainAccept(req.headers.accept)) {
          const kept = answers.get(answerKey(req.caller, req.url));
          if (kept !== undefined) {
            reply.code(200).type(ARRAY_TYPE).send(kept);
            return;
          }
        }
        done();
      });
    }

    app.route({
      method: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
      url: '/:table',
      config: { token: 'any' },
      handler: async (req: FastifyRequest, reply) => {
        const { table } = req.params as { table: string };
        const q = req.url.indexOf('?');
        const prefs = readPreferences(req.headers.prefer);
        const accept = readAccept(req.headers.accept);
        const key = answers && req.method === 'GET' && prefs === NO_PREFERENCES && accept === ARRAY ? answerKey(req.caller as Caller, req.url) : undefined;
        if (key !== undefined) {
          const kept = answers!.get(key);
          if (kept !== undefined) return reply.code(200).type(ARRAY_TYPE).send(kept);
        }
        const plan = planRequest({
          method: req.method as Method,
          tablePath: table,
          query: parseQuery(q < 0 ? '' : req.url.slice(q + 1)),
          body: req.body,
          caller: req.caller as Caller,
          representation: prefs.representation,
          resolution: prefs.resolution,
        });
        if (plan.kind === 'select' && key !== undefined) {
          // The version before the read: an answer that overlapped a change of the table is not kept.
          const version = answers!.version(plan.table.name);
          const answer = await executeAnswer(adapter, plan);
          return reply.code(200).type(ARRAY_TYPE).send(answers!.keep(key, plan.table.name, version, answer));
        }
        if (plan.kind === 'select') return answerRead(adapter, plan, req.method === 'HEAD', prefs, accept, reply);
        if (plan.kind === 'count') throw new Error('a count is planned from a read');
        const caller = req.caller as Caller;
        const logged = (p: Promise<void>) => p.catch((err: unknown) => req.log.error({ err }, 'after-write step failed'));
        const watching = afterWrite && plan.table.family === 'user' ? watched?.(plan.table.name) : undefined;
        const watch = watching?.columns;
        const joined =
          joinWrite && plan.table.family === 'user' && !accept.object && prefs.maxAffected === undefined && joinable(adapter, plan)
            ? joinWrite(plan.table.name, caller.sub, plan.kind, plan.kind === 'update' ? plan.set.map((s) => s.column) : [])
            : undefined;
        if (joined) {
          // Should the joined statement fail, nothing of it stands: the write goes the other road
          // alone (failing as it would), followed by the owner's full rebuild.
          const alone = afterWrite ? () => logged(afterWrite(plan.table.name, caller.sub)) : undefined;
          // Should only the step's writes after the statement fail, the owner's full rebuild repairs it.
          const failed = async (err: unknown, written: boolean) => {
            if (!written) return req.log.debug({ err }, 'write with its push step failed; written alone');
            req.log.warn({ err }, 'after-write step failed; rebuilding the schedule');
            await alone?.();
          };
          return answerWrite(adapter, plan, prefs, accept, reply, alone, undefined, undefined, { step: joined, failed });
        }
        // An update that may change a column the table's step compares (a tank's number, its name)
        // is compared with the rows as they were.
        const before =
          watch && plan.kind === 'update' && plan.set.some((s) => watching.before.includes(s.column) && !pinned(plan, s)) ? await readWatched(adapter, plan, watch) : undefined;
        const kind = plan.kind === 'insert' && plan.onConflict ? 'upsert' : plan.kind;
        const after =
          afterWrite && plan.table.family === 'user'
            ? (rows: Row[]) => logged(afterWrite(plan.table.name, caller.sub, watch ? { kind, rows, before } : undefined))
            : undefined;
        let link: InsertLink | undefined;
        if (linkInsert && plan.table.family === 'user' && plan.kind === 'insert' && plan.rows.length === 1 && !plan.onConflict) {
          const values = plan.rows[0];
          const found = linkInsert(plan.table.name, caller.sub, Object.fromEntries(plan.columns.map((c, i) => [c, values[i]])));
          if (found) link = { build: found.build, done: (n) => logged(found.done(n)) };
        }
        return answerWrite(adapter, plan, prefs, accept, reply, after, link, watch);
      },
    });

    app.setNotFoundHandler(async (req) => {
      throw new ApiError(404, 'PGRST205', `Could not find ${req.method} ${req.url.split('?')[0]}`);
    });
  };
}
