import { describe, expect, it } from 'vitest';
import { makeTestContext } from '@/testing/context';
import { PrivacyPolicy_Page } from './PrivacyPolicy_Page';
import { UserAgreement_Page } from '@/pages/UserAgreement_Page/UserAgreement_Page';
import { parseRuns } from '@/legal/legal';

const plain = (sections: { paragraphs: { text: string }[][]; after?: { text: string }[][] }[]) =>
  sections.map((s) => [...s.paragraphs, ...(s.after ?? [])].map((p) => p.map((r) => r.text).join('')).join('\n')).join('\n');

describe('legal pages', () => {
  it('the agreement has ten numbered sections naming the app; the policy nine, naming the operator from the settings', () => {
    const ctx = makeTestContext();
    const agreement = new UserAgreement_Page(ctx);
    const policy = new PrivacyPolicy_Page(ctx);
    agreement.onLoad();
    policy.onLoad();
    expect(agreement.sections.map((s) => s.number)).toEqual(['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、', '九、', '十、']);
    expect(policy.sections).toHaveLength(9);
    expect(plain(agreement.sections)).toContain('Tessovar');
    const text = plain(policy.sections);
    for (const v of ['测试运营方', '测试地址', 'ops@example.com', '15个工作日']) expect(text).toContain(v);
    expect(policy.sections[1].table?.columns).toEqual(['业务功能', '收集的信息', '使用目的', '是否必需']);
    expect(policy.sections[1].table?.rows.map((r) => r[0])).toEqual(['登录', '光照测量', '视频播放', '鱼缸管理']);
    expect(agreement.updated).toBe('更新日期：2026年7月23日');
  });

  it('each device permission says when it is asked for, what for, and what refusing costs', () => {
    const policy = new PrivacyPolicy_Page(makeTestContext());
    policy.onLoad();
    const lines = plain([policy.sections[2]]).split('\n');
    for (const permission of ['相机', '光线传感器', '通知', '电话状态']) {
      const line = lines.find((l) => l.startsWith(`${permission}：`)) ?? '';
      expect(line, permission).toMatch(/在您.+时(申请|使用)/);
      expect(line, permission).toMatch(/用于/);
      expect(line, permission).toMatch(/拒绝后/);
    }
  });

  it('highlights marked terms and keeps an unpaired marker as text', () => {
    expect(parseRuns('须**年满14周岁**方可')).toEqual([
      { text: '须', strong: false },
      { text: '年满14周岁', strong: true },
      { text: '方可', strong: false },
    ]);
    expect(parseRuns('a**b')).toEqual([{ text: 'a**b', strong: false }]);
  });

  it('the reset button forgets the consent and says so for 2000 ms', () => {
    const ctx = makeTestContext();
    ctx.platform.storage.setItem('privacyAgreed', 'true');
    new PrivacyPolicy_Page(ctx).resetPrivacy();
    expect(ctx.platform.storage.getItem('privacyAgreed')).toBeNull();
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '已重置，重启APP即可测试', duration: 2000, icon: 'none' });
    ctx.platform.storage.failing = true;
    expect(() => new PrivacyPolicy_Page(ctx).resetPrivacy()).not.toThrow();
  });
});
