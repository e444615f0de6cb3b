import { describe, expect, it } from 'vitest';
import { normalizePhone } from './phone';

describe('the phone rule', () => {
  it.each([
    ['+86 13812345678', '13812345678'],
    ['+86   13812345678 ', '13812345678'],
    ['+86-13812345678', '13812345678'],
    ['+8613800138000', '13800138000'],
    ['13812345678', '13812345678'],
    [' 13812345678 ', '13812345678'],
    ['+1 4155550100', '4155550100'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('normalizePhone(%j) is %j', (input, bare) => expect(normalizePhone(input)).toBe(bare));
});
