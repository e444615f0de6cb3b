// The scenario runner of the gateway's endpoint tests, in the way PocketBase's tests.ApiScenario
// serves its API tests: a scenario is one request (method, url, token, headers, body) and what must
// come back (status, content that must and must not appear, a check of the rows or the whole
// answer), with optional steps before and after. `runScenarios` runs a table of them, in order, on
// every database this machine offers (SQLite always, PostgreSQL with TEST_DATABASE_URL), each
// dialect on a fresh gateway made by the table's own set-up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { DIALECTS, JSON_HEADERS, bearer } from './helper';
import type { DialectCase, TestGateway } from './helper';

type Get<C, T> = T | ((c: C) => T);

export interface ApiScenario<C> {
  name: string;
  method: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';
  url: Get<C, string>;
  /** The bearer token; null or absent sends none. */
  token?: Get<C, string | null>;
  /** Extra headers; an empty value removes a default one. */
  headers?: Record<string, string>;
  /** Sent as JSON (a string is sent as it stands). */
  body?: ((c: C) => unknown) | string | object;
  status: number;
  /** Texts the answer's body must contain. */
  expectedContent?: string[];
  /** Texts the answer's body must not contain. */
  notExpectedContent?: string[];
  /** A check of the answered rows (the JSON body). */
  rows?: (rows: Record<string, unknown>[], c: C) => void | Promise<void>;
  /** Any other check of the answer. */
  check?: (res: LightMyRequestResponse, c: C) => void | Promise<void>;
  before?: (c: C) => void | Promise<void>;
  after?: (c: C) => void | Promise<void>;
}

export interface ScenarioContext {
  t: TestGateway;
}

const get = <C, T>(v: Get<C, T>, c: C): T => (typeof v === 'function' ? (v as (c: C) => T)(c) : v);

/** Sends one scenario's request and checks its answer. */
export async function runScenario<C extends ScenarioContext>(s: ApiScenario<C>, c: C): Promise<LightMyRequestResponse> {
  await s.before?.(c);
  const token = s.token === undefined ? null : get(s.token, c);
  const headers: Record<string, string> = { ...(token ? bearer(token) : JSON_HEADERS), ...(s.headers ?? {}) };
  for (const [k, v] of Object.entries(headers)) if (v === '') delete headers[k];
  const body: unknown = typeof s.body === 'function' ? (s.body as (c: C) => unknown)(c) : s.body;
  const res = await c.t.inject({
    method: s.method,
    url: get(s.url, c),
    headers,
    ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  expect(res.statusCode, res.body).toBe(s.status);
  // Every refusal says what went wrong in the one error shape.
  if (s.status >= 400 && s.method !== 'HEAD') {
    expect(res.json()).toEqual(expect.objectContaining({ code: expect.any(String), message: expect.any(String) }));
  }
  for (const text of s.expectedContent ?? []) expect(res.body).toContain(text);
  for (const text of s.notExpectedContent ?? []) expect(res.body).not.toContain(text);
  if (s.rows) await s.rows(res.json() as Record<string, unknown>[], c);
  if (s.check) await s.check(res, c);
  await s.after?.(c);
  return res;
}

/**
 * Runs the scenarios in order, one test each, on every available database. `setup` builds the
 * context (a fresh gateway and whatever users or rows the table needs); its gateway is closed after.
 */
export function runScenarios<C extends ScenarioContext>(
  title: string,
  setup: (dialect: DialectCase) => Promise<C>,
  scenarios: readonly ApiScenario<C>[],
): void {
  for (const dialect of DIALECTS) {
    describe.skipIf(!dialect.available)(`${title} on ${dialect.name}`, () => {
      let c: C;
      beforeAll(async () => {
        c = await setup(dialect);
      });
      afterAll(async () => c?.t.close());
      for (const s of scenarios) it(s.name, async () => void (await runScenario(s, c)));
    });
  }
}
