// SMS sign-in and the service account: codes from a cryptographic source, kept only as keyed hashes,
// short-lived and with a limited number of tries; resend interval and daily caps per number and per
// client address; single-use verification tokens bound to the phone; signed access tokens.
import { randomBytes, randomInt, timingSafeEqual, hash } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database, DatabaseAdapter, Row, TableVersions } from '../db/adapter';
import type { GatewaySettings } from '../config';
import { AuthError } from './errors';
import type { SmsProvider } from './sms';
import { smsText } from './sms';
import { digest, randomSecret } from './tokens';
import type { AccessClaims, AccountLookup, TokenService } from './tokens';
import { PasswordCheckBusy, PasswordChecker } from './password';
import { mainlandMobile } from '../../../common/phone';

export interface TokenResponse {
  token_type: 'Bearer';
  access_token: string;
  refresh_token?: string;
  expires_in: number;
  sub: string;
  scope: string;
}

export interface AuthDeps {
  adapter: DatabaseAdapter;
  settings: GatewaySettings;
  tokens: TokenService;
  sms: SmsProvider;
  /** Key for hashing codes and opaque tokens at rest. */
  secretKey: Uint8Array;
  now: () => number;
  log: { warn(obj: object, msg: string): void };
}

const DAY_MS = 24 * 3600 * 1000;
/** The failed service sign-ins, counted per client address. */
const FAILURES = 'auth_password_failures';
/** Addresses whose recent failures are kept in memory at most. */
const FAILURE_ADDRESSES_MAX = 10000;
/** How long one service token is handed to every service sign-in before another is signed. */
const KEEP_SERVICE_TOKEN_MS = 60_000;

/** How the token check finds an account: the service account by its configured name, users by id. */
export function accountLookup(adapter: DatabaseAdapter, settings: GatewaySettings): AccountLookup {
  const query = (sub: string) => adapter.db.selectFrom('auth_users').select('revoked_at').where('id', '=', sub);
  // PostgreSQL: the statement goes on the adapter's fast road (named, pipelined with the other
  // reads) instead of a pool connection of its own for every user's first request.
  const lookupSql = adapter.dialect === 'postgres' ? query('').compile().sql : undefined;
  return async (sub) => {
    if (sub.startsWith('service:')) return sub === `service:${settings.serviceAccount.username}` ? { revokedAt: null } : undefined;
    const row = lookupSql !== undefined ? (await adapter.run(lookupSql, [sub]))[0] : await query(sub).executeTakeFirst();
    if (!row) return undefined;
    return { revokedAt: row.revoked_at === null || row.revoked_at === undefined ? null : Number(row.revoked_at) };
  };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export class AuthService {
  private readonly password: PasswordChecker;
  private readonly v: GatewaySettings['verification'];

  constructor(private readonly deps: AuthDeps) {
    this.password = new PasswordChecker(deps.settings.serviceAccount.passwordHash);
    this.v = deps.settings.verification;
  }

  /** The text of the failed sign-ins count (its values: the client address, the window's start). */
  private failuresSql: string | undefined;

  private get db() {
    return this.deps.adapter.db;
  }

  private hash(secret: string): string {
    return digest(secret, this.deps.secretKey);
  }

  /** POST /verification: sends a code and answers the id that the verify step names. */
  async requestCode(body: Record<string, unknown>, clientIp: string): Promise<{ verification_id: string; expires_in: number }> {
    const phone = mainlandMobile(body.phone_number);
    if (!phone) throw new AuthError(400, 'invalid_argument', '手机号格式不正确，请输入中国大陆11位手机号');
    const now = this.deps.now();
    const id = randomBytes(16).toString('hex');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await this.db.transaction().execute(async (trx) => {
      // The checks and the count are one step for every gateway and process of the database:
      // PostgreSQL serialises the requests of one number and those of one client address (always
      // in this order, so two requests never wait for each other); on SQLite the first statement
      // below is a write, which holds the database's one write lock until the commit.
      if (this.deps.adapter.dialect === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtext(${'sms:' + phone})), pg_advisory_xact_lock(hashtext(${'sms-client:' + clientIp}))`.execute(trx);
      }
      await trx.deleteFrom('auth_verifications').where('phone', '=', phone).where('created_at', '<', now - 2 * DAY_MS).execute();
      const recent = await trx
        .selectFrom('auth_verifications')
        .select([sql<number>`count(*)`.as('n'), sql<number | null>`max(created_at)`.as('last')])
        .where('phone', '=', phone)
        .where('created_at', '>', now - DAY_MS)
        .executeTakeFirstOrThrow();
      const last = recent.last === null ? null : Number(recent.last);
      const wait = last === null ? 0 : Math.ceil((last + this.v.resendIntervalSeconds * 1000 - now) / 1000);
      if (wait > 0) throw new AuthError(429, 'resource_exhausted', `验证码发送过于频繁，请${wait}秒后再试`);
      if (Number(recent.n) >= this.v.dailyPerPhone) {
        throw new AuthError(429, 'resource_exhausted', '该手机号今日获取验证码次数已达上限，请明天再试');
      }
      const byClient = await trx
        .selectFrom('auth_verifications')
        .select(sql<number>`count(*)`.as('n'))
        .where('client_ip', '=', clientIp)
        .where('created_at', '>', now - DAY_MS)
        .executeTakeFirstOrThrow();
      if (Number(byClient.n) >= this.v.dailyPerClient) {
        throw new AuthError(429, 'resource_exhausted', '当前网络今日获取验证码次数已达上限，请明天再试');
      }
      await trx
        .insertInto('auth_verifications')
        .values({
          id,
          phone,
          client_ip: clientIp,
          code_hash: this.hash(`${id}:${code}`),
          created_at: now,
          expires_at: now + this.v.codeTtlSeconds * 1000,
          attempts: 0,
          state: 'pending',
        })
        .execute();
    });
    try {
      await this.deps.sms.send({ phone, code, text: smsText(code, Math.round(this.v.codeTtlSeconds / 60)) });
    } catch (err) {
      // Not sent: the request does not count against the limits, so the user may try again.
      await this.db.deleteFrom('auth_verifications').where('id', '=', id).execute();
      this.deps.log.warn({ err: (err as Error).message }, 'SMS provider failed');
      throw new AuthError(502, 'unavailable', '短信发送失败，请稍后再试');
    }
    return { verification_id: id, expires_in: this.v.codeTtlSeconds };
  }

  /** POST /verification/verify: a right code gives a short-lived verification token. */
  async verifyCode(body: Record<string, unknown>): Promise<{ verification_token: string; expires_in: number }> {
    const id = text(body.verification_id);
    const code = text(body.verification_code).trim();
    if (!id || !code) throw new AuthError(400, 'invalid_argument', '缺少验证码或验证编号');
    const row = await this.db.selectFrom('auth_verifications').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new AuthError(400, 'not_found', '验证码无效，请重新获取');
    const now = this.deps.now();
    const dead = () => new AuthError(400, 'aborted', '验证码错误次数过多，请重新获取');
    if (row.state === 'dead') throw dead();
    if (row.state !== 'pending') throw new AuthError(400, 'failed_precondition', '验证码已使用，请重新获取');
    if (Number(row.expires_at) <= now) throw new AuthError(400, 'deadline_exceeded', '验证码已过期，请重新获取');

    const expected = Buffer.from(String(row.code_hash));
    const actual = Buffer.from(this.hash(`${id}:${code}`));
    const right = /^\d{6}$/.test(code) && expected.length === actual.length && timingSafeEqual(expected, actual);
    if (!right) {
      // Counted in the database, so that parallel guesses cannot get past the limit.
      const updated = await this.db
        .updateTable('auth_verifications')
        .set({
          attempts: sql`attempts + 1`,
          state: sql`case when attempts + 1 >= ${this.v.maxWrongTries} then 'dead' else state end`,
        })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .returning(['attempts', 'state'])
        .executeTakeFirst();
      if (!updated || updated.state === 'dead') throw dead();
      const left = this.v.maxWrongTries - Number(updated.attempts);
      throw new AuthError(400, 'invalid_argument', `验证码错误，还可尝试${left}次`);
    }
    const token = randomSecret();
    const done = await this.db
      .updateTable('auth_verifications')
      .set({
        state: 'verified',
        token_hash: this.hash(token),
        token_expires_at: now + this.v.tokenTtlSeconds * 1000,
      })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new AuthError(400, 'failed_precondition', '验证码已使用，请重新获取');
    return { verification_token: token, expires_in: this.v.tokenTtlSeconds };
  }

  private async verificationByToken(token: unknown) {
    const t = text(token);
    const invalid = new AuthError(400, 'invalid_grant', 'verification token is invalid or expired');
    if (!t) throw invalid;
    const row = await this.db
      .selectFrom('auth_verifications')
      .select(['id', 'phone', 'token_expires_at', 'token_spent_at'])
      .where('token_hash', '=', this.hash(t))
      .executeTakeFirst();
    if (!row || Number(row.token_expires_at) <= this.deps.now()) throw invalid;
    if (row.token_spent_at !== null) throw new AuthError(400, 'invalid_grant', 'verification token has already been used');
    return { id: String(row.id), phone: String(row.phone) };
  }

  private async userByPhone(phone: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('auth_users').select('id').where('phone', '=', phone).executeTakeFirst();
    return row ? String(row.id) : undefined;
  }

  /** POST /signin: with a verification token (spent by success) or the service account's name and password. */
  async signIn(body: Record<string, unknown>, clientIp: string): Promise<TokenResponse> {
    if (body.verification_token === undefined && (body.username !== undefined || body.password !== undefined)) {
      return this.signInServiceAccount(text(body.username), text(body.password), clientIp);
    }
    const v = await this.verificationByToken(body.verification_token);
    const userId = await this.userByPhone(v.phone);
    // The token stays good here: the app signs up next and signs in again with it.
    if (!userId) throw new AuthError(404, 'not_found', 'user not exist');
    const spent = await this.db
      .updateTable('auth_verifications')
      .set({ token_spent_at: this.deps.now() })
      .where('id', '=', v.id)
      .where('token_spent_at', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) throw new AuthError(400, 'invalid_grant', 'verification token has already been used');
    return this.userTokens(userId, v.phone, new AuthError(404, 'not_found', 'user not exist'));
  }

  /** POST /signup: creates the account of the verified phone; the token is spent by the next sign-in. */
  async signUp(body: Record<string, unknown>): Promise<TokenResponse> {
    const v = await this.verificationByToken(body.verification_token);
    const phone = mainlandMobile(body.phone_number);
    if (!phone) throw new AuthError(400, 'invalid_argument', '手机号格式不正确，请输入中国大陆11位手机号');
    if (phone !== v.phone) throw new AuthError(400, 'invalid_argument', '手机号与验证码不匹配');
    if (await this.userByPhone(phone)) throw new AuthError(400, 'already_exists', 'user already exists');
    const id = randomBytes(16).toString('hex');
    try {
      await this.db.insertInto('auth_users').values({ id, phone, created_at: this.deps.now() }).execute();
    } catch (err) {
      if (this.deps.adapter.classifyError(err) === 'unique') throw new AuthError(400, 'already_exists', 'user already exists');
      throw err;
    }
    return this.userTokens(id, phone, new AuthError(404, 'not_found', 'user not exist'));
  }

  /**
   * The service account's sign-in. A client address with `maxFailures` failed sign-ins in the
   * window gets 429 for every password, the right one too (else the answer would still tell a right
   * guess from a wrong one). A password that checked out before is answered from its remembered
   * digest; any other costs the full hash, which is counted as a failure before it starts, so that
   * parallel guesses cannot run more hashes than the limit allows.
   */
  /** The configured service account name, hashed once for the constant-time comparison. */
  private serviceNameDigest: Buffer | undefined;

  private async signInServiceAccount(username: string, password: string, clientIp: string): Promise<TokenResponse> {
    const sa = this.deps.settings.serviceAccount;
    const a = hash('sha256', username, 'buffer');
    const b = (this.serviceNameDigest ??= hash('sha256', sa.username, 'buffer'));
    const nameOk = timingSafeEqual(a, b);
    await this.refuseWhenLimited(clientIp);
    if (!(nameOk && this.password.isKnown(password))) {
      const attempt = await this.reserveAttempt(clientIp);
      let ok: boolean;
      try {
        ok = (await this.checkPassword(password)) && nameOk;
      } catch (err) {
        // Refused before its hash ran: no attempt was made.
        if (err instanceof AuthError) await this.db.deleteFrom('auth_password_failures').where('id', '=', attempt).execute();
        throw err;
      }
      if (ok) await this.db.deleteFrom('auth_password_failures').where('id', '=', attempt).execute();
      else throw new AuthError(401, 'invalid_grant', 'invalid username or password');
    }
    return this.serviceTokens();
  }

  /** The service token handed out now, and its answer as of the second it was made for. */
  private keptService: { issuedAt: number; keepMs: number; exp: number; answer: TokenResponse } | undefined;

  /**
   * A service token for a sign-in that checked out. Every service token carries the same claims
   * and none is revoked alone, so one is signed and handed to every sign-in for a short while
   * (a minute at most), each told how long it still holds: the app signs in for each guest's
   * read, and a signature, a token kept in the token service and an answer made afresh for each
   * cost more than the read.
   */
  private async serviceTokens(): Promise<TokenResponse> {
    const now = this.deps.now();
    let kept = this.keptService;
    if (!kept || now - kept.issuedAt >= kept.keepMs || now < kept.issuedAt) {
      const sub = `service:${this.deps.settings.serviceAccount.username}`;
      const { token, expiresIn, exp } = await this.deps.tokens.issue({ sub, role: 'service', phone: '' }, 3600);
      // Handed out for a sixtieth of its life at most: every holder has nearly all of it left.
      const keepMs = Math.min(KEEP_SERVICE_TOKEN_MS, (expiresIn * 1000) / 60);
      kept = this.keptService = { issuedAt: now, keepMs, exp, answer: { token_type: 'Bearer', access_token: token, expires_in: expiresIn, sub, scope: 'service' } };
    }
    const left = kept.exp - Math.floor(this.deps.now() / 1000);
    if (kept.answer.expires_in !== left) kept.answer = { ...kept.answer, expires_in: left };
    return kept.answer;
  }

  private async checkPassword(password: string): Promise<boolean> {
    try {
      return await this.password.check(password);
    } catch (err) {
      // Too many sign-ins waiting for their hash: the client is told to come back (a 429, like the
      // per-address limit), not that the server failed.
      if (err instanceof PasswordCheckBusy) throw new AuthError(429, 'resource_exhausted', '服务繁忙，请稍后再试');
      throw err;
    }
  }

  /**
   * Counts an attempt as failed before its hash runs (it is taken back if the password checks out).
   * One address's attempts are counted one after the other, so that of many at once exactly as
   * many go on as the limit leaves; the others get 429 and are not counted.
   */
  private async reserveAttempt(clientIp: string): Promise<string> {
    const id = randomBytes(12).toString('hex');
    const now = this.deps.now();
    const since = now - this.deps.settings.passwordSignIn.windowSeconds * 1000;
    await this.db.transaction().execute(async (trx) => {
      if (this.deps.adapter.dialect === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtext(${'password:' + clientIp}))`.execute(trx);
      }
      await trx.deleteFrom('auth_password_failures').where('client_ip', '=', clientIp).where('created_at', '<=', since).execute();
      await trx.insertInto('auth_password_failures').values({ id, client_ip: clientIp, created_at: now }).execute();
      await this.refuseWhenLimited(clientIp, trx, 1);
    });
    return id;
  }

  /** 429 when the address has used up its failed sign-ins (`own`: how many of them are this request's). */
  private async refuseWhenLimited(clientIp: string, db: Kysely<Database> = this.db, own = 0): Promise<void> {
    const { maxFailures, windowSeconds } = this.deps.settings.passwordSignIn;
    const now = this.deps.now();
    const since = now - windowSeconds * 1000;
    const query = () =>
      db
        .selectFrom('auth_password_failures')
        .select([sql<number>`count(*)`.as('n'), sql<number | null>`min(created_at)`.as('first')])
        .where('client_ip', '=', clientIp)
        .where('created_at', '>', since);
    let row: Record<string, unknown>;
    const versions = this.deps.adapter.tableVersions;
    if (db === this.db && versions) {
      row = await this.recentFailures(versions, clientIp, since);
    } else if (db === this.db) {
      // Every service sign-in asks this first: outside a transaction its text is built once and it
      // runs on the adapter's fast road (a prepared statement; on SQLite on a reading thread).
      this.failuresSql ??= query().compile().sql;
      const { adapter } = this.deps;
      const params = [clientIp, since];
      [row] = adapter.dialect === 'sqlite' && adapter.readJson ? (JSON.parse(await adapter.readJson(this.failuresSql, params)) as Record<string, unknown>[]) : await adapter.run(this.failuresSql, params);
    } else row = await query().executeTakeFirstOrThrow();
    if (Number(row.n) - own < maxFailures) return;
    const minutes = Math.max(1, Math.ceil((Number(row.first) + windowSeconds * 1000 - now) / 60_000));
    throw new AuthError(429, 'resource_exhausted', `密码错误次数过多，请${minutes}分钟后再试`);
  }

  /** The times of each address's recent failed sign-ins, as of a version of their table. */
  private readonly failureTimes = new Map<string, { version: number; since: number; times: number[] }>();
  private failureTimesSql: string | undefined;

  /**
   * The failed sign-ins of an address since `since` (count and first), from memory while the
   * table is unchanged: only the times that were recent when read are kept, and those that have
   * left the window since are not counted. Read again (on a reading thread) after any write of
   * the table, by whichever process.
   */
  private async recentFailures(versions: TableVersions, clientIp: string, since: number): Promise<Record<string, unknown>> {
    const version = versions.current(FAILURES);
    let kept = this.failureTimes.get(clientIp);
    if (!kept || kept.version !== version || since < kept.since) {
      this.failureTimesSql ??= this.db.selectFrom(FAILURES).select('created_at').where('client_ip', '=', clientIp).where('created_at', '>', since).compile().sql;
      const { adapter } = this.deps;
      const params = [clientIp, since];
      const rows = adapter.readJson ? (JSON.parse(await adapter.readJson(this.failureTimesSql, params)) as Row[]) : await adapter.run(this.failureTimesSql, params);
      kept = { version: version ?? -1, since, times: rows.map((r) => Number(r.created_at)) };
      // Kept only when no write of the table came in between (a read that overlapped one may miss it).
      if (version !== undefined && versions.current(FAILURES) === version) {
        if (this.failureTimes.size >= FAILURE_ADDRESSES_MAX) this.failureTimes.clear();
        this.failureTimes.set(clientIp, kept);
      }
    }
    let n = 0;
    let first: number | null = null;
    for (const t of kept.times) {
      if (t <= since) continue;
      n++;
      if (first === null || t < first) first = t;
    }
    return { n, first };
  }

  /** `gone` is thrown when the account was deleted meanwhile (the database refuses its session). */
  private async userTokens(userId: string, phone: string, gone: AuthError): Promise<TokenResponse> {
    const claims: AccessClaims = { sub: userId, role: 'user', phone };
    const { token, expiresIn } = await this.deps.tokens.issue(claims);
    const refresh = randomSecret();
    try {
      await this.db
        .insertInto('auth_refresh_tokens')
        .values({
          token_hash: this.hash(refresh),
          user_id: userId,
          phone,
          expires_at: this.deps.now() + this.deps.settings.refreshTokenTtlSeconds * 1000,
        })
        .execute();
    } catch (err) {
      if (this.deps.adapter.classifyError(err) === 'account_gone') throw gone;
      throw err;
    }
    return { token_type: 'Bearer', access_token: token, refresh_token: refresh, expires_in: expiresIn, sub: userId, scope: 'user' };
  }

  /** POST /token with grant_type refresh_token: a new pair; the old refresh token is spent. */
  async refresh(body: Record<string, unknown>): Promise<TokenResponse> {
    if (body.grant_type !== 'refresh_token') throw new AuthError(400, 'unsupported_grant_type', 'grant_type must be refresh_token');
    const t = text(body.refresh_token);
    const invalid = new AuthError(400, 'invalid_grant', 'refresh token is invalid or expired');
    if (!t) throw invalid;
    const now = this.deps.now();
    const row = await this.db
      .updateTable('auth_refresh_tokens')
      .set({ revoked_at: now })
      .where('token_hash', '=', this.hash(t))
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .returning(['user_id', 'phone'])
      .executeTakeFirst();
    if (!row) throw invalid;
    const account = await this.db.selectFrom('auth_users').select('id').where('id', '=', String(row.user_id)).executeTakeFirst();
    if (!account) throw invalid;
    return this.userTokens(String(row.user_id), String(row.phone), invalid);
  }

  /**
   * Ends every session of an account: its access tokens are refused (in this process at once, in
   * other gateway processes within `accountCheckSeconds`) and its refresh tokens are spent. The
   * account stays and may sign in again. `db` may be a transaction the caller runs.
   */
  async revokeSessions(userId: string, db: Kysely<Database> = this.db): Promise<void> {
    const now = this.deps.now();
    await db.updateTable('auth_users').set({ revoked_at: now }).where('id', '=', userId).execute();
    await db.updateTable('auth_refresh_tokens').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
    this.deps.tokens.forgetAccount(userId);
  }
}
