// The runtime the project declares, pins and runs its scripts on.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { refusal, satisfies } from './runtime.mjs';

const root = new URL('../', import.meta.url);
const read = (name: string) => readFileSync(new URL(name, root), 'utf8');
const pkg = JSON.parse(read('package.json'));

describe('satisfies', () => {
  it.each([
    ['v24.24.0', '>=24.11', true],
    ['24.11.0', '>=24.11', true],
    ['v24.10.9', '>=24.11', false],
    ['v20.20.2', '>=24.11', false],
    ['v26.0.0', '>=24.11', true],
    ['v24.11.0', '>=24.11.1', false],
    ['v24.11.2', '>= 24.11.1', true],
    ['v25.0.0', '>=24', true],
  ])('%s against %s: %s', (version, range, ok) => {
    expect(satisfies(version, range)).toBe(ok);
  });

  it.each(['^24.11', '24', '>=24 <25', ''])('refuses a range it cannot read: "%s"', (range) => {
    expect(() => satisfies('v24.24.0', range)).toThrow(/engines\.node/);
  });

  it('names the required and the running version, and how to get the right one', () => {
    expect(refusal('v24.24.0', '>=24.11')).toBeNull();
    const text = refusal('v20.20.2', '>=24.11');
    expect(text).toContain('Node.js 24.11 or later');
    expect(text).toContain('this is v20.20.2');
    expect(text).toContain('npm install');
  });
});

describe('the declared runtime', () => {
  const pins = Object.entries<string>(pkg.optionalDependencies).filter(([name]) => /^node-(linux|win|darwin)-/.test(name));

  it('pins one Node version for every platform, and .nvmrc, engines and @types/node agree with it', () => {
    const versions = new Set(pins.map(([, v]) => v));
    expect(pins.length).toBeGreaterThan(0);
    expect(versions.size).toBe(1);
    const [pinned] = versions;
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(read('.nvmrc').trim()).toBe(pinned);
    expect(satisfies(pinned, pkg.engines.node)).toBe(true);
    expect(pkg.devDependencies['@types/node'].replace(/^\^/, '').split('.')[0]).toBe(pinned.split('.')[0]);
  });

  it('runs this test on the pinned Node where the platform has a pinned package', () => {
    const own = pins.find(([name]) => name === `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`);
    if (own) expect(process.version).toBe(`v${own[1]}`);
    expect(satisfies(process.version, pkg.engines.node)).toBe(true);
  });
});
