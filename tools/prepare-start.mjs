// `npm start` runs this first: it builds the app (vite build and the compressed copies) and compiles
// the gateway into one JavaScript file (gateway/dist/main.js), each only when its sources changed
// since the last time, so that a second start begins serving at once. Then npm runs the compiled
// server with plain node, without a TypeScript loader.
// What counts as a change: the content of the files each build reads (hashed), the lock file, and
// the folder the checkout is in (the compiled server names its own source folder).
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { requireRuntime } from './runtime.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER_OUT = join(ROOT, 'gateway', 'dist', 'main.js');

/** One hash over the names and contents of the files under these paths (folders walked). */
export function fingerprint(paths) {
  const hash = createHash('sha256').update(ROOT);
  const add = (path) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) if (name !== 'node_modules' && name !== 'dist') add(join(path, name));
      return;
    }
    hash.update(relative(ROOT, path)).update('\0').update(readFileSync(path)).update('\0');
  };
  for (const p of paths) add(join(ROOT, p));
  return hash.digest('hex');
}

function upToDate(stampFile, print, output) {
  return existsSync(output) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === print;
}

/** The build's whole output goes here; the console gets one line that names it. */
export const BUILD_LOG = join(ROOT, 'dist', 'app-build.log');

/** Lines of a build log that warn (the bundler's "[CODE] …" and "(!) …", "WARN", npm's "npm warn"). */
export function warningsIn(log) {
  return log.split('\n').filter((line) => /\bwarn(ing)?\b|^\s*\[[A-Z_]+\]|^\s*\(!\)/i.test(line)).length;
}

const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

function buildApp() {
  const stamp = join(ROOT, 'dist', 'app.stamp');
  const print = fingerprint(['app', 'common', 'vite.config.ts', 'tools/precompress.mjs', 'package-lock.json', 'tsconfig.json']);
  if (upToDate(stamp, print, join(ROOT, 'dist', 'app', 'index.html'))) return false;
  const started = performance.now();
  mkdirSync(dirname(BUILD_LOG), { recursive: true });
  const run = spawnSync('npm', ['run', 'build'], { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const log = `${run.stdout ?? ''}${run.stderr ?? ''}${run.error ? String(run.error) : ''}`;
  writeFileSync(BUILD_LOG, log);
  const where = relative(ROOT, BUILD_LOG);
  if (run.status !== 0) {
    process.stderr.write(`${log.trimEnd().split('\n').slice(-30).join('\n')}\n`);
    process.stderr.write(`app build failed (the end of its log above; all of it in ${where})\n`);
    process.exit(run.status ?? 1);
  }
  writeFileSync(stamp, print);
  const warnings = warningsIn(log);
  const note = warnings ? `, ${warnings} warning line${warnings === 1 ? '' : 's'}` : '';
  process.stdout.write(`app built into dist/app in ${seconds(started)} (build log${note}: ${where})\n`);
  return true;
}

async function buildServer() {
  const stamp = join(ROOT, 'gateway', 'dist', 'main.stamp');
  const print = fingerprint(['gateway/src', 'common', 'package-lock.json', 'tools/prepare-start.mjs']);
  if (upToDate(stamp, print, SERVER_OUT)) return false;
  const started = performance.now();
  const { build } = await import('esbuild');
  // Each module keeps the address of its own source file, so the files it finds beside itself
  // (seed data, the SQLite threads' scripts, the settings) are found where they are.
  const ownAddress = {
    name: 'own-address',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, (args) => ({
        contents: readFileSync(args.path, 'utf8').replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: 'ts',
      }));
    },
  };
  mkdirSync(dirname(SERVER_OUT), { recursive: true });
  await build({
    entryPoints: [join(ROOT, 'gateway', 'src', 'main.ts')],
    outfile: SERVER_OUT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    // The packages are bundled too (one file to read at start instead of hundreds), except the
    // native SQLite driver, the optional native PostgreSQL one and pino (whose transports start
    // worker files of its own by path).
    external: ['better-sqlite3', 'pg-native', 'pino'],
    banner: { js: "import { createRequire as __tsvRequire } from 'node:module'; const require = __tsvRequire(import.meta.url);" },
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [ownAddress],
  });
  writeFileSync(stamp, print);
  process.stdout.write(`server compiled to ${relative(ROOT, SERVER_OUT)} in ${seconds(started)}\n`);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  requireRuntime();
  const app = buildApp();
  const server = await buildServer();
  if (!app && !server) process.stdout.write(`app and server unchanged since the last build: starting at once on Node ${process.version}\n`);
  else process.stdout.write(`starting on Node ${process.version}\n`);
}
