// The update host of the app's settings in the content security policy, in each form the app reads.
import { describe, expect, it } from 'vitest';
import { policySources } from './security-headers';

describe('update host in the policy', () => {
  it.each([
    ['update.tessovar.com', ['https://update.tessovar.com']],
    ['http://10.0.2.2:8080', ['http://10.0.2.2:8080']],
    ['same-origin', []],
  ])('%s allows %j', (host, expected) => {
    expect(policySources({ update: { host } }).connect).toEqual(expected);
  });
});
