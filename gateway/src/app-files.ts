// The built app's files, served as a phone on a slow network needs them:
// - the brotli or gzip copy made at build time (tools/precompress.mjs) when the browser takes it;
// - files whose names carry a content hash (assets/) cached for a year as immutable, so a warm
//   start asks for none of them; pictures under static/ for a day; index.html, settings, the web
//   manifest, the service worker and everything else revalidated on every load (no-cache), so a
//   new release is seen at once;
// - a picture with a WebP copy beside it (static/X.webp next to static/X.png) sent as WebP at its
//   PNG address to browsers that accept WebP, so the addresses the app and stored profiles use stay.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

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

export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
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
