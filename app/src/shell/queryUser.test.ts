import { describe, expect, it } from 'vitest';
import { signedInQueryUser } from './queryUser';

const me = { _openid: 'uid-me', TelNumber: '+86 13800138000' };

describe('signedInQueryUser', () => {
  it.each([
    ['the signed-in user', { openID: 'uid-me', TelNumber: '13800138000' }, me, { openID: 'uid-me', TelNumber: '13800138000' }],
    ['the user, phone with its prefix', { openID: 'uid-me', TelNumber: '+86 13800138000' }, me, { openID: 'uid-me', TelNumber: '13800138000' }],
    ['no user keys at all', {}, me, { openID: 'uid-me', TelNumber: '13800138000' }],
    ['another openid', { openID: 'uid-other', TelNumber: '13800138000' }, me, undefined],
    ['another phone', { openID: 'uid-me', TelNumber: '13900139000' }, me, undefined],
    ['an empty openid and phone', { openID: '', TelNumber: '' }, me, { openID: 'uid-me', TelNumber: '13800138000' }],
    ['another phone beside an empty openid', { openID: '', TelNumber: '13900139000' }, me, undefined],
    ['nobody signed in', { openID: 'uid-me', TelNumber: '13800138000' }, undefined, undefined],
  ])('%s', (_n, query, profile, expected) => {
    expect(signedInQueryUser(query, profile)).toEqual(expected);
  });
});
