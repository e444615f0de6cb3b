// Test double of the gateway's REST tables that the tank screens use, answering the fake
// platform's HTTP layer: one user's profile, substrates, 2_TankInfo (with the one-number-per-tank
// rule, which can be switched off to show what a client alone prevents) and 3_UserSelectedProduct.
// Answers come after a few turns of the event loop, so overlapping requests really interleave.
import { flushPromises, reply, type FakePlatform } from '@/platform/fake';
import type { HttpOutcome, HttpRequest } from '@/platform/types';

export type TableRow = Record<string, unknown>;

export interface FakeTablesOptions {
  user?: TableRow | undefined;
  soils?: TableRow[];
  tanks?: TableRow[];
  selections?: TableRow[];
  /** The database refuses a second row with one tank number (the real one does). */
  uniqueTankNo?: boolean;
}

function filtersOf(url: URL): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  url.searchParams.forEach((v, k) => {
    if (k !== 'order' && k !== 'select' && k !== 'limit' && v.startsWith('eq.')) out.push([k, v.slice(3)]);
  });
  return out;
}

function matches(row: TableRow, filters: Array<[string, string]>): boolean {
  return filters.every(([k, v]) => String(row[k] ?? '') === v);
}

export class FakeTables {
  user: TableRow | undefined;
  soils: TableRow[];
  tanks: TableRow[];
  selections: TableRow[];
  uniqueTankNo: boolean;
  /** Extra turns of the event loop before each answer. */
  latency = 3;
  /** When set, answers this status to every request whose method and table match. */
  fail: { method: string; table: string; status: number } | undefined;

  constructor(opts: FakeTablesOptions = {}) {
    this.user = opts.user;
    this.soils = opts.soils ?? [];
    this.tanks = opts.tanks ?? [];
    this.selections = opts.selections ?? [];
    this.uniqueTankNo = opts.uniqueTankNo ?? true;
  }

  install(platform: FakePlatform): this {
    platform.http.handler = (req) => this.answer(req);
    return this;
  }

  tankNumbers(): number[] {
    return this.tanks.map((r) => Number(r.tankNo)).sort((a, b) => a - b);
  }

  private async answer(req: HttpRequest): Promise<HttpOutcome> {
    await flushPromises(this.latency);
    const url = new URL(req.url);
    const m = /\/v1\/rdb\/rest\/([^/?]+)/.exec(url.pathname);
    if (url.pathname.endsWith('/auth/v1/signin')) return reply(200, { access_token: 'service-token' });
    if (!m) return reply(404, '');
    const table = decodeURIComponent(m[1]).toLowerCase();
    const method = req.method ?? 'GET';
    if (this.fail && this.fail.method === method && this.fail.table.toLowerCase() === table) return reply(this.fail.status, { message: 'failed' });
    const filters = filtersOf(url);
    const body = (typeof req.data === 'string' ? JSON.parse(req.data) : req.data) as TableRow;
    switch (table) {
      case '1_userinfo':
        return reply(200, this.user && matches(this.user, filters) ? [this.user] : []);
      case '96_aquasoil':
        return reply(200, [...this.soils].sort((a, b) => Number(a.No) - Number(b.No)));
      case '2_tankinfo':
        return this.rows(this.tanks, method, filters, body, true);
      case '3_userselectedproduct':
        return this.rows(this.selections, method, filters, body, false);
      default:
        return reply(404, '');
    }
  }

  private rows(rows: TableRow[], method: string, filters: Array<[string, string]>, body: TableRow, tankTable: boolean): HttpOutcome {
    const hit = rows.filter((r) => matches(r, filters));
    const clash = (no: unknown, except: TableRow[]) =>
      tankTable && this.uniqueTankNo && rows.some((r) => !except.includes(r) && Number(r.tankNo) === Number(no));
    if (method === 'GET') {
      const sorted = [...hit].sort((a, b) => Number(a.tankNo) - Number(b.tankNo));
      return reply(200, sorted);
    }
    if (method === 'POST') {
      if (clash(body.tankNo, [])) return reply(400, { code: '23505', message: 'duplicate key' });
      const row = { ...body, _openid: this.user?._openid ?? '' };
      rows.push(row);
      return reply(201, [row]);
    }
    if (method === 'PATCH') {
      if (body.tankNo !== undefined && clash(body.tankNo, hit)) return reply(400, { code: '23505', message: 'duplicate key' });
      for (const r of hit) Object.assign(r, body);
      return reply(200, hit);
    }
    if (method === 'DELETE') {
      for (const r of hit) rows.splice(rows.indexOf(r), 1);
      return reply(204, '');
    }
    return reply(405, '');
  }
}
