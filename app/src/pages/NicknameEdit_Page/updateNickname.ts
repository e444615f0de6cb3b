// updateNickname: the nickname editor's own request, a PATCH of the signed-in user's 1_UserInfo row
// by its phone number; on success the answered row becomes the stored profile.
import { normalizePhone } from '@common/phone';
import type { Cloudbase } from '@/utils/cloudbase';
import type { UserInfoRow } from '@/utils/cloudbase/types';

export interface UpdateNicknameResult {
  success: boolean;
  userInfo?: UserInfoRow;
  nickname?: string;
  message?: string;
}

export async function updateNickname(
  cloud: Pick<Cloudbase, 'getConfig' | 'getAccessToken' | 'getLocalUserInfo' | 'saveUserInfo' | 'tables'>,
  nickname: string,
): Promise<UpdateNicknameResult> {
  if (!cloud.getConfig()) return { success: false, message: '请先初始化CloudBase' };
  if (!cloud.getAccessToken()) return { success: false, message: '请先登录' };
  const profile = cloud.getLocalUserInfo();
  if (!profile) return { success: false, message: '未找到用户信息' };
  const phone = typeof profile.TelNumber === 'string' ? normalizePhone(profile.TelNumber) : '';
  if (!phone) return { success: false, message: '未找到用户手机号' };

  const res = await cloud.tables.from('1_UserInfo').eq('TelNumber', phone).update({ NickName: nickname });
  if (!res.responded) return { success: false, message: `网络请求失败: ${res.errMsg}` };
  if (res.statusCode !== 200) return { success: false, message: `更新失败，状态码: ${res.statusCode}` };
  const row = res.rows[0];
  if (!row) return { success: false, message: '未找到用户记录' };
  cloud.saveUserInfo(row);
  return { success: true, userInfo: row, nickname: row.NickName ?? undefined };
}
