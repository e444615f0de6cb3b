// Publishes a release for the update check: builds the app reporting the new version, writes the
// resource package (every file of the build with its SHA-256 digest) into the data folder's apk/,
// signs it with the publisher's Ed25519 key and writes apk/update.json beside it. The private key
// lives outside the repository and is never copied into it or into the app; the app carries only the
// public key (settings: update.publicKey).
//
//   npx tsx tools/publish-release.ts keygen ~/.tessovar/update-signing-key.pem
//   npx tsx tools/publish-release.ts publish --version 2.5.7 --key ~/.tessovar/update-signing-key.pem \
//       [--data-dir ./data] [--note "…"] [--force] [--apk path/to/app.apk] [--no-build]
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signedStatement } from '../app/src/utils/update/verify';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = join(ROOT, 'dist', 'app');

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
    if (!existsSync(join(APP_DIR, 'index.html'))) fail('no build in dist/app');
    const files = filesOf(APP_DIR).map((path) => ({ path, sha256: sha256(readFileSync(join(APP_DIR, path))) }));
    packageName = `tessovar-${version}.wgt`;
    bytes = Buffer.from(JSON.stringify({ version, files }));
    writeFileSync(join(outDir, packageName), bytes);
  }
  const digest = sha256(bytes);
  const signature = sign(null, Buffer.from(signedStatement(version, type, digest)), createPrivateKey(pem)).toString('base64');
  const manifest = {
    version,
    force: args.includes('--force'),
    note: opt('note') ?? '',
    downloadUrl: packageName,
    type,
    sha256: digest,
    signature,
  };
  writeFileSync(join(outDir, 'update.json'), JSON.stringify(manifest, null, 2) + '\n');
  console.log(`published ${type} ${version}: ${join(outDir, 'update.json')} (public key ${publicKeyOf(pem)})`);
}

const [command, ...rest] = process.argv.slice(2);
if (command === 'keygen') keygen(rest[0]);
else if (command === 'publish') publish(rest);
else fail('usage: publish-release.ts keygen <key-file> | publish --version X --key <key-file> [--data-dir D] [--note N] [--force] [--apk F] [--no-build]');
