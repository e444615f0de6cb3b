// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { closeDialog, closeToast } from 'vant';
import { createWebUi } from './ui';
import { BackKeyLayers } from '@/shell/backKey';

async function settle() {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
}

const visible = (sel: string) =>
  [...document.querySelectorAll<HTMLElement>(sel)].filter((el) => el.style.display !== 'none');

afterEach(async () => {
  closeToast(true);
  closeDialog();
  await settle();
});

describe('web UI on Vant', () => {
  it('shows a dialog with its title, content, texts and confirm colour, and reports the button', async () => {
    const ui = createWebUi();
    const answer = ui.showModal({ title: '删除鱼缸', content: '确定删除 1 号缸？', confirmText: '删除', confirmColor: '#E53935', cancelText: '再想想' });
    await settle();
    const dialog = visible('.van-dialog')[0];
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('删除鱼缸');
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe('确定删除 1 号缸？');
    const confirm = dialog.querySelector<HTMLElement>('.van-dialog__confirm');
    expect(confirm?.textContent).toBe('删除');
    expect(confirm?.style.color).toMatch(/#E53935|rgb\(229, 57, 53\)/i);
    dialog.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
    expect(await answer).toEqual({ confirm: false, cancel: true });
  });

  it('queues a second dialog until the first is answered, and offers no cancel when asked', async () => {
    const ui = createWebUi();
    const first = ui.showModal({ title: '一', showCancel: false });
    const second = ui.showModal({ title: '二' });
    await settle();
    expect(visible('.van-dialog').map((d) => d.querySelector('.van-dialog__header')?.textContent)).toEqual(['一']);
    expect(visible('.van-dialog')[0].querySelector('.van-dialog__cancel')).toBeNull();
    visible('.van-dialog')[0].querySelector<HTMLElement>('.van-dialog__confirm')?.click();
    expect(await first).toEqual({ confirm: true, cancel: false });
    await settle();
    const header = visible('.van-dialog').map((d) => d.querySelector('.van-dialog__header')?.textContent);
    expect(header).toContain('二');
    visible('.van-dialog')[0].querySelector<HTMLElement>('.van-dialog__confirm')?.click();
    expect(await second).toEqual({ confirm: true, cancel: false });
  });

  it('lets the back key cancel a dialog with a cancel button, but not a forced one', async () => {
    const calls: string[] = [];
    const layers = new BackKeyLayers({ push: () => calls.push('entry'), back: () => calls.push('entry gone') });
    const ui = createWebUi({ layers });
    expect(layers.takeBackKey()).toBe('none');
    const optional = ui.showModal({ title: '发现新版本 v2.6', confirmText: '立即更新', cancelText: '稍后再说' });
    await settle();
    expect(layers.takeBackKey()).toBe('closed');
    expect(await optional).toEqual({ confirm: false, cancel: true });

    const forced = ui.showModal({ title: '发现新版本 v2.7', confirmText: '立即更新', showCancel: false });
    await settle();
    expect(layers.takeBackKey()).toBe('kept');
    await settle();
    expect(visible('.van-dialog').map((d) => d.querySelector('.van-dialog__header')?.textContent)).toEqual(['发现新版本 v2.7']);
    visible('.van-dialog')[0].querySelector<HTMLElement>('.van-dialog__confirm')?.click();
    expect(await forced).toEqual({ confirm: true, cancel: false });
    expect(layers.takeBackKey()).toBe('none');
    // closed by the back key, a dialog's entry is gone already; closed by its button, it is taken away
    expect(calls).toEqual(['entry', 'entry', 'entry', 'entry gone']);
  });

  it('hideToast leaves a loading indicator alone; hideLoading closes it', async () => {
    const ui = createWebUi();
    ui.showLoading({ title: '下载中 0%', mask: true });
    await settle();
    ui.showLoading({ title: '下载中 40%', mask: true });
    await settle();
    expect(visible('.van-toast').map((t) => t.textContent)).toEqual(['下载中 40%']);
    ui.hideToast();
    await settle();
    expect(visible('.van-toast')).toHaveLength(1);
    ui.hideLoading();
    await settle();
    expect(visible('.van-toast')).toHaveLength(0);
  });

  it('shows a text toast or one with the success icon', async () => {
    const ui = createWebUi();
    ui.showToast({ title: '保存成功', icon: 'success' });
    await settle();
    expect(visible('.van-toast--success').map((t) => t.textContent)).toEqual(['保存成功']);
    ui.showToast({ title: '请输入正确手机号' });
    await settle();
    expect(visible('.van-toast--text').map((t) => t.textContent)).toEqual(['请输入正确手机号']);
  });
});
