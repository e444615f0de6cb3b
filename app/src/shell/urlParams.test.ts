import { describe, expect, it } from 'vitest';
import { decodeUrlParam } from './urlParams';

describe('decodeUrlParam', () => {
  it.each([
    ['an encoded address', 'https%3A%2F%2Fbeian.miit.gov.cn%2F%23%2FIntegrated%2Findex', 'https://beian.miit.gov.cn/#/Integrated/index'],
    ['an address the navigation already decoded', 'https://example.com/a%20b?q=1', 'https://example.com/a%20b?q=1'],
    ['a malformed escape', 'https%3A%2F%2Fexample.com%2F%E0', 'https%3A%2F%2Fexample.com%2F%E0'],
    ['nothing', '', ''],
  ])('decodes %s', (_name, raw, expected) => {
    expect(decodeUrlParam(raw)).toBe(expected);
  });
});
