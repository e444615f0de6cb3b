// Account deletion at the gateway: DELETE /auth/v1/user with the user's own token deletes the
// account, its sessions and every row it owns. The local sign-in data is left to the caller, which
// removes it only after this succeeded.
import { type CloudCore, MSG, networkText, normalizePhone } from './core';
import { createTableClient } from './tables';
import type { MessageResult, UserInfoRow, WriteResult } from './types';

const LOC = 'utils/cloudbase/account.ts';

export function createAccountOps(core: CloudCore) {
  async function deleteAccount(): Promise<MessageResult> {
    if (!core.config) return { success: false, message: MSG.notInitialised };
    if (!core.token) return { success: false, message: MSG.notLoggedIn };
    const res = await core.send({ path: '/auth/v1/user', method: 'DELETE', token: 'user' });
    if (!res.responded) {
      core.logAt('warn', `${LOC}:deleteAccount`, 'deleteAccount: 网络失败:', res.errMsg);
      return { success: false, message: networkText(res.errMsg) };
    }
    if (res.statusCode === 200) return { success: true, message: '账号已注销' };
    if (res.statusCode === 401) return { success: false, message: '登录已过期，请重新登录后再注销' };
    return { success: false, message: `注销失败，状态码: ${res.statusCode}` };
  }

  /** The nickname change as the outbox sends it again: the PATCH of the nickname editor; on
   *  success the answered row becomes the stored profile. `statusCode` 0 when nothing answered. */
  async function sendNickname(nickname: string): Promise<WriteResult> {
    const profile = core.getLocalUserInfo();
    const phone = typeof profile?.TelNumber === 'string' ? normalizePhone(profile.TelNumber) : '';
    if (!core.config || !core.token || !phone) return { success: false, message: MSG.notLoggedIn };
    const res = await createTableClient(core).from('1_UserInfo').eq('TelNumber', phone).update({ NickName: nickname });
    if (!res.responded) return { success: false, statusCode: 0, message: networkText(res.errMsg) };
    const row = res.rows[0] as UserInfoRow | undefined;
    if (res.statusCode !== 200 || !row) return { success: false, statusCode: res.statusCode };
    core.saveUserInfo(row);
    return { success: true };
  }

  return { deleteAccount, sendNickname };
}
