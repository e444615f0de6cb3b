// Test support: a small scripted stand-in for the gateway's SMS sign-in and the 1_UserInfo table,
// answering the fake platform's HTTP layer, so the account screens can be driven end to end in
// Node without a server. It keeps just enough state to tell a new number from a returning one.
import { reply, type FakeHttp } from '@/platform/fake';
import type { HttpOutcome, HttpRequest } from '@/platform/types';

export interface ScriptedUserRow {
  _openid: string;
  TelNumber: string;
  NickName?: string;
  AIRight?: number;
  avatarUrl?: string;
  createdAt?: string;
  [column: string]: unknown;
}

export interface ScriptedGateway {
  /** The code sent to each phone number as the gateway received it ("+86 138…"). */
  codes: Map<string, string>;
  /** Gateway accounts: bare phone → user id. */
  accounts: Map<string, string>;
  /** The 1_UserInfo table. */
  rows: ScriptedUserRow[];
  /** Access tokens the gateway accepts: token → user id. */
  accessTokens: Map<string, string>;
  /** When set, the code request is refused with this status and body. */
  refuseCodeRequest?: { status: number; body: unknown };
}

function body(req: HttpRequest): Record<string, unknown> {
  const d = typeof req.data === 'string' ? JSON.parse(req.data) : req.data;
  return (d ?? {}) as Record<string, unknown>;
}

function bare(phone: string): string {
  return phone.replace(/^\+\d+\s*/, '').trim();
}

export function scriptGateway(http: FakeHttp): ScriptedGateway {
  const gw: ScriptedGateway = { codes: new Map(), accounts: new Map(), rows: [], accessTokens: new Map() };
  const verifications = new Map<string, { phone: string; code: string }>();
  const verificationTokens = new Map<string, string>(); // token → phone as sent
  const accessTokens = gw.accessTokens;
  let seq = 0;

  const signedIn = (req: HttpRequest): string | undefined => {
    const auth = req.header?.Authorization ?? '';
    return accessTokens.get(auth.replace(/^Bearer /, ''));
  };
  const issue = (uid: string): HttpOutcome => {
    const token = `access-${++seq}`;
    accessTokens.set(token, uid);
    return reply(200, { access_token: token, refresh_token: `refresh-${seq}`, sub: uid, token_type: 'Bearer' });
  };

  http.handler = (req) => {
    const url = new URL(req.url);
    const path = url.pathname;
    const b = req.method === 'GET' ? {} : body(req);
    if (req.method === 'POST' && path === '/auth/v1/verification') {
      if (gw.refuseCodeRequest) return reply(gw.refuseCodeRequest.status, gw.refuseCodeRequest.body);
      const phone = String(b.phone_number);
      const code = String(100000 + ++seq).slice(-6);
      const id = `verif-${seq}`;
      verifications.set(id, { phone, code });
      gw.codes.set(phone, code);
      return reply(200, { verification_id: id, expires_in: 300 });
    }
    if (req.method === 'POST' && path === '/auth/v1/verification/verify') {
      const v = verifications.get(String(b.verification_id));
      if (!v || v.code !== b.verification_code) return reply(400, { error: 'invalid_argument', error_description: '验证码错误' });
      verifications.delete(String(b.verification_id));
      const token = `vt-${++seq}`;
      verificationTokens.set(token, v.phone);
      return reply(200, { verification_token: token, expires_in: 600 });
    }
    if (req.method === 'POST' && path === '/auth/v1/signin') {
      const phone = verificationTokens.get(String(b.verification_token));
      if (!phone) return reply(400, { error: 'invalid_argument', error_description: 'verification token invalid' });
      const uid = gw.accounts.get(bare(phone));
      if (!uid) return reply(404, { error: 'not_found', error_description: 'User Not Exist' });
      return issue(uid);
    }
    if (req.method === 'POST' && path === '/auth/v1/signup') {
      const phone = verificationTokens.get(String(b.verification_token));
      if (!phone) return reply(400, { error: 'invalid_argument', error_description: 'verification token invalid' });
      const uid = `uid-${bare(phone)}`;
      gw.accounts.set(bare(phone), uid);
      return issue(uid);
    }
    if (path === '/v1/rdb/rest/1_UserInfo') {
      const uid = signedIn(req);
      if (!uid) return reply(401, { code: 'PGRST301', message: 'JWT invalid' });
      const tel = url.searchParams.get('TelNumber')?.replace(/^eq\./, '');
      const mine = gw.rows.filter((r) => r._openid === uid && (tel === undefined || r.TelNumber === tel));
      if (req.method === 'GET') return reply(200, mine.slice(0, Number(url.searchParams.get('limit') ?? 1000)));
      if (req.method === 'POST') {
        const row = { ...(b as Partial<ScriptedUserRow>), _openid: uid } as ScriptedUserRow;
        gw.rows.push(row);
        return reply(201, [row]);
      }
      if (req.method === 'PATCH') {
        for (const r of mine) Object.assign(r, b);
        return reply(200, mine);
      }
    }
    return reply(404, { code: 'PGRST205', message: `no route ${req.method} ${path}` });
  };
  return gw;
}
