// Account deletion at the gateway: DELETE /auth/v1/user with the user's own token deletes the
// account, its sessions and every row it owns. The local sign-in data is left to the caller, which
// removes it only after this succeeded.
import { type CloudCore, MSG, networkText } from './core';
import type { MessageResult } from './types';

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

  return { deleteAccount };
}
