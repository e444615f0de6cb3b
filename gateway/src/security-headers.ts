// Security headers on every answer, through helmet: a content security policy made from
// the app's own settings (the gateway addresses it talks to, the update host, the text-to-image
// service, the hosts its web view may frame) and the gateway's media hosts, plus nosniff, a
// referrer policy and frame-ancestors for the app itself. The app's inline scripts and styles are
// allowed by their hashes, read from the built pages at start. This is the one place of the policy:
// something new the app loads gets its source added here.
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

type Json = Record<string, unknown>;

const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function parsed(text: string): Json {
  try {
    return obj(JSON.parse(text));
  } catch {
    return {};
  }
}

function readJson(file: string): Json {
  try {
    return existsSync(file) ? obj(JSON.parse(readFileSync(file, 'utf8'))) : {};
  } catch {
    return {};
  }
}

/** The app's settings as it sees them: settings.json with settings.local.json laid over it, key by key. */
export function appSettings(appDir: string, dataDir: string, localText?: string): Json {
  const base = readJson(join(appDir, 'settings.json'));
  const local =
    localText !== undefined
      ? parsed(localText)
      : existsSync(join(dataDir, 'settings.local.json'))
        ? readJson(join(dataDir, 'settings.local.json'))
        : readJson(join(appDir, 'settings.local.json'));
  const merge = (a: Json, b: Json): Json => {
    const out: Json = { ...a };
    for (const [k, v] of Object.entries(b)) out[k] = v && typeof v === 'object' && !Array.isArray(v) ? merge(obj(a[k]), obj(v)) : v;
    return out;
  };
  return merge(base, local);
}

/** The origin of an absolute http(s) address, or undefined. */
function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/** A bare host name as the settings give it ("example.com"), fit for a source list. */
function hostSource(host: string): string | undefined {
  const h = host.trim().toLowerCase();
  return /^[a-z0-9.-]+(:\d+)?$/.test(h) ? h : undefined;
}

const defined = (list: (string | undefined)[]) => [...new Set(list.filter((s): s is string => Boolean(s)))];

export interface PolicySources {
  /** Where the app sends requests: its gateway(s) and the update host. */
  connect: string[];
  /** The text-to-image service. */
  images: string[];
  /** Hosts the web view may frame. */
  frames: string[];
}

/** The outside sources the app's settings name. */
export function policySources(settings: Json): PolicySources {
  const cloud = obj(settings.cloud);
  const base = str(cloud.gatewayBaseUrl);
  // The production rule https://{env}.{domain}, for each environment and each domain.
  const ruled = [str(cloud.env), str(cloud.recordsEnv)].flatMap((env) =>
    [str(cloud.internationalDomain), str(cloud.mainlandDomain)].map((domain) => (env && domain ? originOf(`https://${env}.${domain}`) : undefined)),
  );
  // The update host: a bare host (https), a whole origin, or "same-origin" (covered by 'self').
  const updateSetting = str(obj(settings.update).host);
  const updateOrigin = updateSetting === 'same-origin' ? undefined : updateSetting.includes('://') ? originOf(updateSetting) : undefined;
  const updateHost = updateSetting === 'same-origin' || updateOrigin ? undefined : hostSource(updateSetting);
  const guides = obj(settings.guides);
  const guideHosts = Array.isArray(guides.hosts) ? guides.hosts.map((h) => hostSource(str(h))) : [];
  return {
    connect: defined([...ruled, base && base !== 'same-origin' ? originOf(base) : undefined, updateHost ? `https://${updateHost}` : updateOrigin]),
    images: defined([originOf(str(obj(settings.plants).textToImageUrl))]),
    frames: defined([originOf(str(obj(settings.icp).lookupUrl)), ...guideHosts]),
  };
}

/** sha256 sources of the inline scripts and styles of the built pages (index.html and any other .html). */
export function inlineHashes(appDir: string): { scripts: string[]; styles: string[] } {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const visit = (dir: string, depth: number) => {
    if (!existsSync(dir) || depth > 3) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory() && entry.name !== 'assets') visit(path, depth + 1);
      else if (entry.isFile() && entry.name.endsWith('.html')) {
        const html = readFileSync(path, 'utf8');
        for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) if (m[1].trim()) scripts.add(hash(m[1]));
        for (const m of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)) styles.add(hash(m[1]));
      }
    }
  };
  visit(appDir, 0);
  return { scripts: [...scripts], styles: [...styles] };
}

export interface PolicyInput {
  sources: PolicySources;
  inline: { scripts: string[]; styles: string[] };
  /** Further origins pictures and videos come from (the gateway's `mediaHosts`). */
  mediaHosts: string[];
}

export function cspDirectives({ sources, inline, mediaHosts }: PolicyInput): Record<string, string[]> {
  const media = defined(mediaHosts.map((h) => originOf(h) ?? hostSource(h)));
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inline.scripts],
    // Vue and Vant set styles through the style object, which a policy does not restrict.
    'style-src': ["'self'", ...inline.styles],
    'img-src': ["'self'", 'data:', 'blob:', ...sources.images, ...sources.connect, ...media],
    'media-src': ["'self'", ...sources.connect, ...media],
    'font-src': ["'self'", 'data:'],
    // blob: — the app reads back the files it downloaded (the update check verifies a package so).
    'connect-src': ["'self'", 'blob:', ...sources.connect, ...media],
    // The web view frames the app's own pages (the PDF viewer) and the hosts of the settings.
    'frame-src': ["'self'", ...sources.frames],
    // The service worker and the PDF renderer's worker are the app's own files.
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  /** localSettings: the local settings every gateway serves, when there are any. */
  opts: { appDir: string; dataDir: string; mediaHosts: string[]; localSettings?: string },
): Promise<Record<string, string[]>> {
  const directives = cspDirectives({
    sources: policySources(appSettings(opts.appDir, opts.dataDir, opts.localSettings)),
    inline: inlineHashes(opts.appDir),
    mediaHosts: opts.mediaHosts,
  });
  const common = {
    // The gateway cannot tell whether TLS is in front of it; HSTS belongs to the TLS proxy.
    strictTransportSecurity: false,
    // An installed app on another origin shows the gateway's pictures and videos.
    crossOriginResourcePolicy: { policy: 'cross-origin' as const },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' as const },
  };
  const page = headerPairs(helmet({ ...common, contentSecurityPolicy: { useDefaults: false, directives } }));
  // The page's sources matter to documents and workers only. Answers that are neither (the REST and
  // auth JSON, settings, hashed scripts and styles, pictures, fonts) get a policy that allows them
  // nothing and no framing by others, with nosniff and the resource and referrer policies: a few
  // dozen bytes instead of a kilobyte of the page's policy on each of a first load's requests.
  const data = headerPairs(
    helmet({
      ...common,
      contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'self'"] } },
      crossOriginOpenerPolicy: false,
      originAgentCluster: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    }),
  );
  app.addHook('onRequest', (req, reply, done) => {
    const res = reply.raw;
    for (const [name, value] of isDocumentless(req.url) ? data : page) res.setHeader(name, value);
    done();
  });
  return directives;
}

/** Paths whose answers are never a document or a worker's script. Everything else gets the full set. */
const DOCUMENTLESS = /^\/(?:(?:v1|auth)\/|healthz(?:\?|$)|settings(?:\.local)?\.json(?:\?|$)|apk\/[^/?]*\.json(?:\?|$)|assets\/[^/?]+\.(?:js|css|woff2?|png|webp|jpe?g|webmanifest)(?:\?|$)|static\/[^?]+\.(?:png|webp|jpe?g)(?:\?|$))/;

export function isDocumentless(url: string): boolean {
  return DOCUMENTLESS.test(url);
}

/** The headers a helmet middleware sets (they are the same on every answer), taken once. */
function headerPairs(middleware: ReturnType<typeof helmet>): [string, string][] {
  const pairs: [string, string][] = [];
  const res = {
    setHeader: (name: string, value: string | number | readonly string[]) => void pairs.push([name, String(value)]),
    removeHeader: (name: string) => {
      const i = pairs.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
      if (i >= 0) pairs.splice(i, 1);
    },
  };
  let failed: unknown;
  middleware({ headers: {} } as never, res as never, (err?: unknown) => (failed = err));
  if (failed) throw failed;
  return pairs;
}
