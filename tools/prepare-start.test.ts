// The start's build step: which lines of the build log count as warnings on the console line.
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { warningsIn } from './prepare-start.mjs';

describe('warningsIn', () => {
  it.each([
    ['[INEFFECTIVE_DYNAMIC_IMPORT] app/src/pages/X/index.ts is dynamically imported by …', 1],
    [' WARN  `inlineDynamicImports` option is deprecated, please use `codeSplitting: false` instead.', 1],
    ['npm warn EBADENGINE Unsupported engine {', 1],
    ['(!) Some chunks are larger than 600 kB after minification. Consider:', 1],
    ['vite v8.4.5 building client environment for production...', 0],
    ['dist/app/assets/index-B1xq.js  412.01 kB │ gzip: 130.2 kB', 0],
    ['PWA v2.0.0', 0],
    ['✓ built in 1.25s', 0],
    ['', 0],
  ])('%j: %i', (line, count) => {
    expect(warningsIn(line)).toBe(count);
  });

  it('counts the warning lines of a whole log', () => {
    expect(warningsIn('transforming...\n[PLUGIN_WARNING] a\n✓ 90 modules transformed.\n WARN  b\n')).toBe(2);
  });
});
