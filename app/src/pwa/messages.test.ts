// What the service worker makes of a push: a reminder from the gateway becomes its notification
// (the firing key as tag); anything else shows nothing.
import { describe, expect, it } from 'vitest';
import { pushNotice } from './messages';

describe('pushNotice', () => {
  it('reads the gateway\'s reminder and ignores anything else', () => {
    const push = { type: 'reminder', title: 'Tessovar', body: '今天您的客厅缸该换水喽', tag: '7@1798074600000', reminderId: 7, dueAt: 1798074600000, productName: '换水', tankNo: 1 };
    expect(pushNotice(JSON.stringify(push))).toEqual({
      title: 'Tessovar',
      body: '今天您的客厅缸该换水喽',
      tag: '7@1798074600000',
      data: { reminderId: 7, dueAt: 1798074600000, productName: '换水', tankNo: 1, source: 'push' },
    });
    expect(pushNotice(JSON.stringify({ ...push, title: '' }))?.title).toBe('Tessovar');
    // The reminder's account and phone go with the notification, so a choice on it is that account's.
    expect(pushNotice(JSON.stringify({ ...push, owner: 'oid-a', openID: 'written-in-the-row', telNumber: '13800138000' }))?.data).toEqual({
      reminderId: 7,
      dueAt: 1798074600000,
      productName: '换水',
      tankNo: 1,
      source: 'push',
      openID: 'oid-a',
      telNumber: '13800138000',
    });
    for (const other of ['', 'not json', 'null', '[]', JSON.stringify({ ...push, type: 'other' }), JSON.stringify({ ...push, tag: 7 })]) {
      expect(pushNotice(other), other).toBeUndefined();
    }
  });
});
