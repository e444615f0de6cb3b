// Publishes a release for the update check: builds the app reporting the new version, writes the
// resource package (every file of the build with its SHA-256 digest, and the service worker's
// precache list) into the data folder's apk/, signs the manifest with the publisher's Ed25519 key
// and writes apk/update.json beside it. The signature covers every field of the manifest the app
// acts on. The private key lives outside the repository and is never copied into it or into the
// app; the app carries only the public key (app/static/settings.json: update.publicKey), and the
// build that is published must carry it too, or the installations it makes cannot check the next.
//
//   npx tsx tools/publish-release.ts keygen ~/.tessovar/update-signing-key.pem
//   npx tsx tools/publish-release.ts publish --version 2.5.7 --key ~/.tessovar/update-signing-key.pem \
//       [--data-dir ./data] [--note "…"] [--force] [--apk path/to/app.apk] [--no-build] [--app-dir dist/app]
//
// Deploy the build (the folder the gateway serves as APP_DIR) together with the release: installed
// apps take a new build only when it is byte for byte the one the signed release lists.
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signedStatement } from '../app/src/utils/update/verify';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function insideRepo(path: string): boolean {
  const rel = relative(ROOT, resolve(path));
  return !rel.startsWith('..') && !rel.startsWith(sep);
}

/** The raw 32-byte public key in base64, as the app's setting holds it. */
export function publicKeyOf(pem: string): string {
  const jwk = createPublicKey(createPrivateKey(pem)).export({ format: 'jwk' });
  return Buffer.from(String(jwk.x), 'base64url').toString('base64');
}

function keygen(file: string): void {
  if (!file) fail('usage: keygen <private-key-file>');
  if (insideRepo(file)) fail('the signing key must not be kept inside the repository');
  if (existsSync(file)) fail(`${file} exists; refusing to overwrite a signing key`);
  const { privateKey } = generateKeyPairSync('ed25519');
  mkdirSync(dirname(resolve(file)), { recursive: true });
  writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  chmodSync(file, 0o600);
  console.log(`private key written to ${file}`);
  console.log(`public key for app/static/settings.json (update.publicKey): ${publicKeyOf(readFileSync(file, 'utf8'))}`);
}

function filesOf(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      // precompressed copies are the server's business; the page asks for the files themselves
      else if (!/\.(br|gz)$/.test(name)) out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  walk(dir);
  return out;
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** The precache list the build's service worker carries (injected by the build as a JSON array). */
export function precacheOf(workerScript: string): { url: string; revision: string | null }[] {
  const found = /\[\{"revision":[^\]]*\]/.exec(workerScript);
  if (!found) fail('no precache list in the build\'s sw.js');
  const list = JSON.parse(found[0]) as { url: unknown; revision: unknown }[];
  return list.map((e) => ({ url: String(e.url), revision: typeof e.revision === 'string' ? e.revision : null }));
}

function publish(args: string[]): void {
  const opt = (name: string) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const version = opt('version') ?? fail('--version is required');
  if (!/^\d+(\.\d+)*$/.test(version)) fail('--version takes dotted numbers, such as 2.5.7');
  const keyFile = opt('key') ?? process.env.TESSOVAR_SIGNING_KEY ?? fail('--key (or TESSOVAR_SIGNING_KEY) names the private key file');
  if (insideRepo(keyFile)) fail('the signing key must not be kept inside the repository');
  const pem = readFileSync(keyFile, 'utf8');
  const dataDir = resolve(opt('data-dir') ?? process.env.DATA_DIR ?? join(ROOT, 'data'));
  const appDir = resolve(opt('app-dir') ?? join(ROOT, 'dist', 'app'));
  const apkSource = opt('apk');
  const type = apkSource ? 'apk' : 'wgt';
  const outDir = join(dataDir, 'apk');
  mkdirSync(outDir, { recursive: true });

  let packageName: string;
  let bytes: Buffer;
  if (apkSource) {
    packageName = `tessovar-${version}.apk`;
    copyFileSync(apkSource, join(outDir, packageName));
    bytes = readFileSync(join(outDir, packageName));
  } else {
    if (!args.includes('--no-build')) execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, VITE_APP_VERSION: version } });
    if (!existsSync(join(appDir, 'index.html')) || !existsSync(join(appDir, 'sw.js'))) fail(`no build in ${appDir}`);
    const files = filesOf(appDir).map((path) => ({ path, sha256: sha256(readFileSync(join(appDir, path))) }));
    const precache = precacheOf(readFileSync(join(appDir, 'sw.js'), 'utf8'));
    const listed = new Set(files.map((f) => f.path));
    const missing = precache.find((e) => !listed.has(e.url));
    if (missing) fail(`the service worker lists ${missing.url}, which is not in ${appDir}`);
    let carried: unknown;
    try {
      carried = (JSON.parse(readFileSync(join(appDir, 'settings.json'), 'utf8')) as { update?: { publicKey?: unknown } }).update?.publicKey;
    } catch {
      carried = undefined;
    }
    if (carried !== publicKeyOf(pem)) {
      console.warn(`warning: the build's settings.json does not carry this key's public key (update.publicKey ${publicKeyOf(pem)}); installations of it will not take releases signed with this key`);
    }
    packageName = `tessovar-${version}.wgt`;
    bytes = Buffer.from(JSON.stringify({ version, files, precache }));
    writeFileSync(join(outDir, packageName), bytes);
  }
  const fields = { version, force: args.includes('--force'), note: opt('note') ?? '', downloadUrl: packageName, type, sha256: sha256(bytes) };
  const signature = sign(null, Buffer.from(signedStatement(fields)), createPrivateKey(pem)).toString('base64');
  const manifest = { ...fields, signature };
  writeFileSync(join(outDir, 'update.json'), JSON.stringify(manifest, null, 2) + '\n');
  console.log(`published ${type} ${version}: ${join(outDir, 'update.json')} (public key ${publicKeyOf(pem)})`);
}

const [command, ...rest] = process.argv.slice(2);
if (command === 'keygen') keygen(rest[0]);
else if (command === 'publish') publish(rest);
else fail('usage: publish-release.ts keygen <key-file> | publish --version X --key <key-file> [--data-dir D] [--note N] [--force] [--apk F] [--no-build] [--app-dir A]');
