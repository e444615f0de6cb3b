// The built app's files, served as a phone on a slow network needs them:
// - the brotli or gzip copy made at build time (tools/precompress.mjs) when the browser takes it;
// - files whose names carry a content hash (assets/) cached for a year as immutable, so a warm
//   start asks for none of them; pictures under static/ for a day; index.html, settings, the web
//   manifest, the service worker and everything else revalidated on every load (no-cache), so a
//   new release is seen at once;
// - index.html with both settings files inside it as a JSON data block (`servePage`), which the
//   page's head takes when the page came from the network, so a start waits for no round trip
//   for them;
// - a picture with a WebP copy beside it (static/X.webp next to static/X.png) sent as WebP at its
//   PNG address to browsers that accept WebP, so the addresses the app and stored profiles use stay.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const PICTURE = 'public, max-age=86400';
export const REVALIDATE = 'no-cache';

const PICTURE_FILE = /\.(png|jpe?g|webp|avif|gif|svg|ico|woff2?)$/i;

/** Cache-Control for a path of the app as requested ("/assets/index-1a2b.js"). */
export function cacheControlFor(urlPath: string): string {
  const path = urlPath.split('?')[0];
  if (path.startsWith('/assets/')) return IMMUTABLE;
  if (path.startsWith('/static/') && PICTURE_FILE.test(path)) return PICTURE;
  return REVALIDATE;
}

/** Pictures under static/ that have a WebP copy, as their PNG/JPEG addresses ("/static/FL-XTD.png"). */
function picturesWithWebp(appDir: string): string[] {
  const root = join(appDir, 'static');
  const out: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(png|jpe?g)$/i.test(name) && existsSync(path.replace(/\.(png|jpe?g)$/i, '.webp'))) {
        out.push('/' + relative(appDir, path).split(sep).join('/'));
      }
    }
  };
  walk(root);
  return out;
}

function acceptsWebp(req: FastifyRequest): boolean {
  const accept = req.headers.accept ?? '';
  return /\bimage\/webp\b/i.test(Array.isArray(accept) ? accept.join(',') : accept);
}

/** The page's data block: the settings files by name, as the app would fetch them. */
export const SETTINGS_BLOCK_ID = 'tessovar-settings';

interface Page {
  key: string;
  etag: string;
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * index.html as served: the built page with `settings.json` and the local settings (`localSettings`,
 * the text /settings.local.json answers) in a `<script type="application/json">` block at the top of
 * its head. Made again whenever one of them changes; revalidated like the file (no-cache, ETag).
 */
function pageServer(appDir: string, localSettings: () => string) {
  let page: Page | undefined;
  const stamp = (file: string) => {
    try {
      const st = statSync(file);
      return `${st.mtimeMs}:${st.size}`;
    } catch {
      return '-';
    }
  };
  const current = (): Page => {
    const local = localSettings();
    const key = `${stamp(join(appDir, 'index.html'))}|${stamp(join(appDir, 'settings.json'))}|${local}`;
    if (page?.key === key) return page;
    const html = readFileSync(join(appDir, 'index.html'), 'utf8');
    let settings: unknown = {};
    try {
      settings = JSON.parse(readFileSync(join(appDir, 'settings.json'), 'utf8'));
    } catch {
      // Without a readable settings.json the page fetches it, and reports what it gets.
    }
    let localValue: unknown;
    try {
      localValue = JSON.parse(local);
    } catch {
      localValue = undefined;
    }
    const files: Record<string, unknown> = { ...(settings && typeof settings === 'object' && Object.keys(settings).length ? { 'settings.json': settings } : {}), ...(localValue !== undefined ? { 'settings.local.json': localValue } : {}) };
    // "<" written as an escape, so that no text in the settings can close the block.
    const block = `<script type="application/json" id="${SETTINGS_BLOCK_ID}">${JSON.stringify(files).replace(/</g, '\\u003c')}</script>`;
    // At the top of the head, before the script that reads it (a page without a head tag: first thing after the doctype).
    const head = /<head(\s[^>]*)?>/i.exec(html) ?? /^\s*<!doctype[^>]*>/i.exec(html);
    const at = head ? head.index + head[0].length : 0;
    const withBlock = `${html.slice(0, at)}\n    ${block}${html.slice(at)}`;
    const plain = Buffer.from(withBlock);
    page = { key, etag: `"${createHash('sha256').update(plain).digest('base64url').slice(0, 27)}"`, plain, br: brotliCompressSync(plain), gzip: gzipSync(plain, { level: 9 }) };
    return page;
  };
  return (req: FastifyRequest, reply: FastifyReply) => {
    const p = current();
    reply.header('cache-control', REVALIDATE).header('etag', p.etag).header('vary', 'accept-encoding').type('text/html; charset=utf-8');
    const match = req.headers['if-none-match'];
    if (match && match.split(',').some((t) => t.trim().replace(/^W\//, '') === p.etag)) return reply.code(304).send();
    const accepted = String(req.headers['accept-encoding'] ?? '');
    if (/\bbr\b/.test(accepted)) return reply.header('content-encoding', 'br').send(p.br);
    if (/\bgzip\b/.test(accepted)) return reply.header('content-encoding', 'gzip').send(p.gzip);
    return reply.send(p.plain);
  };
}

export async function registerAppFiles(app: FastifyInstance, appDir: string, opts: { localSettings?: () => string } = {}): Promise<void> {
  if (opts.localSettings) {
    const page = pageServer(appDir, opts.localSettings);
    // The page's own address only: /index.html stays the file as built, byte for byte (an update
    // package lists it with its digest, and the offline shell keeps that copy).
    app.get('/', page);
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply) => {
      reply.header('cache-control', cacheControlFor(reply.request.url));
    },
  });
  for (const address of picturesWithWebp(appDir)) {
    const webp = address.slice(1).replace(/\.(png|jpe?g)$/i, '.webp');
    app.get(address, (req, reply) => {
      reply.header('vary', 'accept');
      return acceptsWebp(req) ? reply.sendFile(webp) : reply.sendFile(address.slice(1));
    });
  }
}
