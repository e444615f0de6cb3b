// The Node.js the project runs on. package.json pins a Node 24 binary as an optional dependency (one
// package per platform, locked with its checksum), and npm puts node_modules/.bin first on the PATH
// of every script, so `npm start`, `npm test` and the benchmarks run on it whatever Node npm itself
// runs on. npm can only hold its own Node against `engines` at install, which on a machine whose
// system Node is older would refuse the very install that brings Node 24, so the start and test
// scripts hold the Node they run on against `engines` here.
import { readFileSync } from 'node:fs';

/** Whether `version` ("24.24.0" or "v24.24.0") meets a range of the form ">=MAJOR[.MINOR[.PATCH]]". */
export function satisfies(version, range) {
  const want = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim());
  if (!want) throw new Error(`engines.node must read ">=MAJOR.MINOR", not "${range}"`);
  const have = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!have) throw new Error(`not a Node.js version: "${version}"`);
  for (let i = 1; i <= 3; i++) {
    const a = Number(have[i]);
    const b = Number(want[i] ?? 0);
    if (a !== b) return a > b;
  }
  return true;
}

/** The refusal text for a Node that does not meet `range`, or null when it does. */
export function refusal(version, range) {
  if (satisfies(version, range)) return null;
  return (
    `Tessovar runs on Node.js ${range.replace(/^>=\s*/, '')} or later (package.json "engines"), this is ${version}.\n` +
    'Run `npm install` (it installs Node 24 into node_modules, and npm scripts run on it), then `npm start` or `npm test`;\n' +
    'or switch to the version in .nvmrc (`nvm use`).\n'
  );
}

/** Ends the process with the refusal when the running Node does not meet package.json's engines. */
export function requireRuntime() {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  const text = refusal(process.version, pkg.engines.node);
  if (text) {
    process.stderr.write(text);
    process.exit(1);
  }
}

// `npm test` starts with this: it stops on a Node older than engines, and says which one runs the tests.
if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  requireRuntime();
  process.stdout.write(`Node ${process.version} (${process.execPath})\n`);
}
