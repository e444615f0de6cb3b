// Runs after `vite build`: writes a brotli (.br) and a gzip (.gz) copy beside every text file of the
// built app that is worth compressing, so the server sends them without compressing per request.
// Pictures and fonts are compressed formats already and are left as they are.
// Usage: node tools/precompress.mjs [folder]   (default dist/app)
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { readdirSync, readFileSync, statSync, writeFileSync, unlinkSync, existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg', '.webmanifest', '.txt', '.map', '.xml', '.ico']);
/** Below this a compressed copy saves less than the headers around it. */
const MIN_BYTES = 1024;

export function precompress(root) {
  let files = 0;
  let before = 0;
  let after = 0;
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const st = statSync(path);
      if (st.isDirectory()) {
        walk(path);
        continue;
      }
      const ext = extname(name).toLowerCase();
      if (ext === '.br' || ext === '.gz') {
        // A copy whose original is gone (an earlier build) would otherwise be served.
        if (!existsSync(path.slice(0, -ext.length))) unlinkSync(path);
        continue;
      }
      if (!TEXT.has(ext) || st.size < MIN_BYTES) continue;
      const data = readFileSync(path);
      const br = brotliCompressSync(data, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
      });
      const gz = gzipSync(data, { level: 9 });
      // A copy that is not smaller is not worth sending; a stale one from an earlier build goes.
      for (const [suffix, out] of [['.br', br], ['.gz', gz]]) {
        if (out.length < data.length) writeFileSync(path + suffix, out);
        else if (existsSync(path + suffix)) unlinkSync(path + suffix);
      }
      files++;
      before += data.length;
      after += br.length;
    }
  };
  walk(root);
  return { files, before, after };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? 'dist/app');
  const { files, before, after } = precompress(root);
  process.stdout.write(`precompressed ${files} files: ${(before / 1024).toFixed(0)} KiB → ${(after / 1024).toFixed(0)} KiB as brotli\n`);
}
