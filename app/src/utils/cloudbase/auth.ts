// Sign-in: the SMS code, verification, sign-in or sign-up with the verification token, the user's
// 1_UserInfo row, and the sign-in state check the tabs run each time they are shown.
import { type CloudCore, authErrorText, isRecord, MSG, networkText, normalizePhone, STORAGE_KEYS, text } from './core';
import { createTableClient } from './tables';
import type {
  CreateUserResult,
  LoginResult,
  LoginStatus,
  MessageResult,
  QueryUserResult,
  SignInResult,
  UserInfoRow,
  VerifyResult,
} from './types';

const LOC = 'utils/cloudbase/auth.ts';

export function nicknameOf(row: UserInfoRow | undefined, fallback = '用户'): string {
  const nick = row?.NickName;
  return typeof nick === 'string' && nick !== '' ? nick : fallback;
}

function userIdOf(body: Record<string, unknown>): string | undefined {
  const id = body.sub ?? body.uid;
  return id === undefined || id === null ? undefined : String(id);
}

/** Current UTC time as "YYYY-MM-DD HH:MM:SS". */
function utcStamp(ms: number): string {
  const d = new Date(ms);
  return (Number.isNaN(d.getTime()) ? new Date() : d).toISOString().replace('T', ' ').slice(0, 19);
}

export function createAuthOps(core: CloudCore) {
  async function sendSmsCode(phone: string): Promise<MessageResult> {
    if (!core.config) return { success: false, message: MSG.notInitialised };
    const bare = text(phone).trim();
    if (!bare) return { success: false, message: '请输入手机号' };
    const number = bare.startsWith('+86') ? bare : `+86 ${bare}`;
    const res = await core.send({
      path: '/auth/v1/verification',
      method: 'POST',
      token: 'none',
      deviceHeaders: true,
      data: { phone_number: number, target: 'ANY' },
    });
    if (!res.responded) return { success: false, message: networkText(res.errMsg) };
    if (res.statusCode !== 200) return { success: false, message: authErrorText(res.body, '发送验证码失败') };
    if (isRecord(res.body) && typeof res.body.verification_id === 'string' && res.body.verification_id) {
      core.storageSet(STORAGE_KEYS.smsVerificationId, res.body.verification_id);
    }
    return { success: true, message: '验证码已发送' };
  }

  async function verifySmsCode(verificationId: string, code: string): Promise<VerifyResult> {
    if (!core.config) return { success: false, message: MSG.notInitialised };
    const res = await core.send({
      path: '/auth/v1/verification/verify',
      method: 'POST',
      token: 'none',
      deviceHeaders: true,
      data: { verification_id: verificationId, verification_code: code },
    });
    if (!res.responded) return { success: false, message: networkText(res.errMsg) };
    const token = isRecord(res.body) ? res.body.verification_token : undefined;
    // A 200 without a token cannot sign anybody in; say so here rather than at the sign-in.
    if (res.statusCode === 200 && typeof token === 'string' && token) return { success: true, verification_token: token };
    return { success: false, message: authErrorText(res.body, '验证码验证失败') };
  }

  async function signInWithVerificationToken(verificationToken: string): Promise<SignInResult> {
    if (!core.config) return { success: false, message: MSG.notInitialised };
    const res = await core.send({
      path: '/auth/v1/signin',
      method: 'POST',
      token: 'none',
      deviceHeaders: true,
      data: { verification_token: verificationToken },
    });
    if (!res.responded) return { success: false, message: networkText(res.errMsg) };
    const body = res.body;
    if (res.statusCode === 200 && isRecord(body) && typeof body.access_token === 'string' && body.access_token) {
      core.saveTokens(body);
      return { success: true, accessToken: body.access_token, userId: userIdOf(body) };
    }
    return { success: false, message: authErrorText(body, '登录失败') };
  }

  async function signUpWithVerificationToken(verificationToken: string, phone: string): Promise<SignInResult> {
    if (!core.config) return { success: false, message: MSG.notInitialised };
    const res = await core.send({
      path: '/auth/v1/signup',
      method: 'POST',
      token: 'none',
      deviceHeaders: true,
      data: { verification_token: verificationToken, phone_number: `+86 ${normalizePhone(phone)}` },
    });
    if (!res.responded) return { success: false, message: networkText(res.errMsg) };
    const body = res.body;
    if ((res.statusCode === 200 || res.statusCode === 201) && isRecord(body) && typeof body.access_token === 'string' && body.access_token) {
      core.saveTokens(body);
      return { success: true, accessToken: body.access_token, userId: userIdOf(body) };
    }
    return { success: false, message: authErrorText(body, '注册失败') };
  }

  async function queryUserInfo(phone?: string, openid?: string): Promise<QueryUserResult> {
    if (!core.config) return { success: false, exists: false, message: MSG.notInitialised };
    if (!core.token) return { success: false, exists: false, message: MSG.notLoggedIn };
    const bare = normalizePhone(phone);
    const owner = text(openid);
    const profiles = createTableClient(core).from('1_UserInfo');
    if (bare) profiles.eq('TelNumber', bare);
    else if (owner) profiles.eq('_openid', owner);
    // Without either the query would read an arbitrary profile.
    else return { success: false, exists: false, message: MSG.noPhone };
    const res = await profiles.limit(1).read();
    if (!res.responded) return { success: false, exists: false, statusCode: 0, message: networkText(res.errMsg) };
    if (res.statusCode !== 200) return { success: false, exists: false, statusCode: res.statusCode, message: '查询失败' };
    const row = res.rows.find(isRecord);
    if (!row) return { success: true, exists: false };
    return { success: true, exists: true, userInfo: row, nickname: nicknameOf(row) };
  }

  async function createUserInfo(phone?: string, nickname?: string, avatarUrl?: string): Promise<CreateUserResult> {
    if (!core.token) return { success: false, message: MSG.notLoggedIn };
    if (!core.config) return { success: false, message: MSG.notInitialised };
    const tel = text(phone);
    const nick = text(nickname) || (tel ? `用户${tel.slice(7)}` : '微信用户');
    const row: UserInfoRow = {
      NickName: nick,
      TelNumber: tel,
      AIRight: 0,
      avatarUrl: text(avatarUrl),
      createdAt: utcStamp(core.now()),
    };
    const res = await createTableClient(core).from('1_UserInfo').insert(row);
    if (!res.responded) return { success: false, message: networkText(res.errMsg) };
    if (res.statusCode === 200 || res.statusCode === 201) {
      const stored = res.rows.find(isRecord) ?? row;
      core.saveUserInfo(stored);
      return { success: true, userInfo: stored, nickname: nicknameOf(stored, '新用户') };
    }
    const body = isRecord(res.body) ? res.body : {};
    const message = (typeof body.message === 'string' && body.message) || (typeof body.error === 'string' && body.error) || `创建用户失败，状态码: ${res.statusCode}`;
    return { success: false, message };
  }

  /** The user the database confirmed (a check that found the profile, or a login) while the app runs. */
  let confirmedOwner: string | undefined;
  const ownerOf = (row: UserInfoRow): string | undefined => (typeof row._openid === 'string' && row._openid ? row._openid : undefined);

  async function loginWithSmsCode(phone: string, code: string): Promise<LoginResult> {
    if (!core.config) return { success: false, message: MSG.notInitialised };
    if (!text(phone).trim() || !text(code).trim()) return { success: false, message: '请输入手机号和验证码' };
    const verificationId = core.storageGet(STORAGE_KEYS.smsVerificationId);
    if (!verificationId) return { success: false, message: '请先发送验证码' };

    const verified = await verifySmsCode(verificationId, code);
    if (!verified.success || !verified.verification_token) return { success: false, message: verified.message ?? '验证码验证失败' };
    const token = verified.verification_token;

    let isNewUser = false;
    let signedIn = await signInWithVerificationToken(token);
    if (!signedIn.success) {
      const reason = text(signedIn.message).toLowerCase();
      if (!reason.includes('user not exist') && !reason.includes('user does not exist')) return { success: false, message: signedIn.message ?? '登录失败' };
      isNewUser = true;
      const signedUp = await signUpWithVerificationToken(token, phone);
      if (!signedUp.success) return { success: false, message: signedUp.message ?? '注册失败' };
      signedIn = await signInWithVerificationToken(token);
      if (!signedIn.success) return { success: false, message: signedIn.message ?? '登录失败' };
    }
    core.logAt('log', `${LOC}:loginWithSmsCode`, '登录成功, userId:', signedIn.userId);

    const found = await queryUserInfo(phone);
    if (found.success && found.exists && found.userInfo) {
      core.saveUserInfo(found.userInfo);
      confirmedOwner = ownerOf(found.userInfo);
      return {
        success: true,
        message: isNewUser ? '注册并登录成功' : '登录成功',
        userInfo: found.userInfo,
        nickname: nicknameOf(found.userInfo),
        isNewUser,
      };
    }
    const created = await createUserInfo(phone);
    if (created.success && created.userInfo) {
      confirmedOwner = ownerOf(created.userInfo);
      return { success: true, message: '注册并登录成功', userInfo: created.userInfo, nickname: created.nickname, isNewUser: true };
    }
    // Signed in at the gateway but without a profile: leave nothing half signed in behind.
    core.clearSession();
    return { success: false, message: `注册失败：${created.message ?? ''}` };
  }

  /** Takes up the sign-in kept on the phone before it is checked, so that the user's own reads can
   *  go out beside the check; true when a token and a profile are kept. */
  function adoptStoredSignIn(): boolean {
    const stored = core.storageGet(STORAGE_KEYS.accessToken);
    if (stored) core.token = stored;
    return !!stored && !!core.getLocalUserInfo();
  }

  async function checkLoginStatus(): Promise<LoginStatus> {
    adoptStoredSignIn();
    const stored = core.storageGet(STORAGE_KEYS.accessToken);
    const profile = core.getLocalUserInfo();
    if (stored && profile) {
      if (!core.config) return { isLoggedIn: true, userInfo: profile, nickname: nicknameOf(profile) };
      const found = await queryUserInfo(text(profile.TelNumber));
      // A nickname change still waiting to be sent is what the user last chose.
      const overlay = (row: UserInfoRow) => (core.overlayProfile ? core.overlayProfile(row) : row);
      if (found.success && found.exists && found.userInfo) {
        const row = overlay(found.userInfo);
        core.saveUserInfo(row);
        confirmedOwner = ownerOf(row);
        return { isLoggedIn: true, userInfo: row, nickname: nicknameOf(row) };
      }
      if (found.success) {
        core.clearSession();
        confirmedOwner = undefined;
      } else {
        core.logAt('warn', `${LOC}:checkLoginStatus`, '[checkLoginStatus] 数据库验证失败，保留本地登录信息:', found);
        // No answer at all (offline, the server stopped) for a user the database already confirmed
        // while the app runs: the user stays signed in on the phone, so the tabs keep showing them
        // and their edits go on being kept for the gateway instead of being dropped as a guest's.
        // A refusal, and a first check without answer, show a guest as before.
        if (found.statusCode === 0 && confirmedOwner !== undefined && confirmedOwner === ownerOf(profile)) {
          const row = overlay(profile);
          return { isLoggedIn: true, userInfo: row, nickname: nicknameOf(row) };
        }
      }
    } else {
      confirmedOwner = undefined;
    }
    return { isLoggedIn: false, userInfo: undefined, nickname: '游客' };
  }

  return {
    sendSmsCode,
    verifySmsCode,
    signInWithVerificationToken,
    signUpWithVerificationToken,
    queryUserInfo,
    createUserInfo,
    loginWithSmsCode,
    adoptStoredSignIn,
    checkLoginStatus,
  };
}
