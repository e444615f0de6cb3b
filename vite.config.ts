// Builds the phone app (root app/) into dist/app; the gateway serves that folder at "/".
// app/static/ is served at /static/ (tab icons, pictures, the PDF viewer page), except
// settings.json, which sits beside index.html so a server can put settings.local.json next to it.
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { cpSync, createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, normalize, relative, resolve, sep } from 'node:path';
import { createHash } from 'node:crypto';

const appDir = fileURLToPath(new URL('./app', import.meta.url));
const staticDir = join(appDir, 'static');
const outDir = fileURLToPath(new URL('./dist/app', import.meta.url));

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.pdf': 'application/pdf',
};

function staticFolder(): Plugin {
  let root = outDir;
  return {
    name: 'tessovar-static',
    configResolved(config) {
      root = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]);
        const rel = path === '/settings.json' ? 'settings.json' : path.startsWith('/static/') ? path.slice('/static/'.length) : null;
        if (rel === null) return next();
        const file = normalize(join(staticDir, rel));
        // Only files inside app/static/ are served.
        if (!file.startsWith(staticDir + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    // Before the service worker's build, which lists these files among those it keeps offline.
    writeBundle() {
      if (!existsSync(staticDir)) return;
      cpSync(staticDir, join(root, 'static'), { recursive: true, filter: (src) => src !== join(staticDir, 'settings.json') });
      cpSync(join(staticDir, 'settings.json'), join(root, 'settings.json'));
    },
  };
}

// pdf.js's worker and its packed CJK character maps lie beside the PDF viewer page (app/pdfjs/),
// copied from the pdfjs-dist package at build time and served from it in development.
const pdfjsDir = fileURLToPath(new URL('./node_modules/pdfjs-dist', import.meta.url));
const PDFJS_FILES: Record<string, string> = { 'pdf.worker.min.mjs': 'build/pdf.worker.min.mjs', 'cmaps/': 'cmaps/' };

function pdfjsFiles(): Plugin {
  let root = outDir;
  return {
    name: 'tessovar-pdfjs',
    configResolved(config) {
      root = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]);
        if (!path.startsWith('/pdfjs/')) return next();
        const rel = path.slice('/pdfjs/'.length);
        const key = Object.keys(PDFJS_FILES).find((k) => (k.endsWith('/') ? rel.startsWith(k) : rel === k));
        if (!key) return next();
        const file = normalize(join(pdfjsDir, PDFJS_FILES[key], rel.slice(key.length)));
        if (!file.startsWith(pdfjsDir + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', file.endsWith('.mjs') ? 'text/javascript' : 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    closeBundle() {
      for (const [name, src] of Object.entries(PDFJS_FILES)) cpSync(join(pdfjsDir, src), join(root, 'pdfjs', name), { recursive: true });
    },
  };
}

// Fonts that a stylesheet carries inline (Vant's icon font is a 25 KB base64 woff2 in its CSS) become
// files of their own beside the stylesheet, named by their content: the stylesheet shrinks, the
// browser fetches the font only when one of its glyphs is shown, and it is cached for good like any
// hashed asset. The copy on a foreign host that Vant names as a fallback is dropped: every browser
// the app runs in reads woff2, and the app loads nothing from other hosts.
const INLINE_FONT = /url\(\s*["']?data:font\/(woff2?|ttf|otf);[^,)]*base64,([A-Za-z0-9+/=]+)["']?\s*\)\s*format\(\s*["']?([\w-]+)["']?\s*\)/g;
/** `, url(//host/…) format("…")` after the inline source: a copy on another host. */
const FOREIGN_FALLBACK = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["']?[\w-]+["']?\s*\)/g;

function fontFiles(): Plugin {
  const cache = fileURLToPath(new URL('./node_modules/.cache/inline-fonts', import.meta.url));
  return {
    name: 'tessovar-font-files',
    apply: 'build',
    enforce: 'pre',
    // On the stylesheet's source, before Vite's CSS step: the font becomes a file that the CSS step
    // takes in as an asset, and the stylesheet's name is hashed from what it then holds.
    transform(code, id) {
      if (!id.endsWith('.css') || !code.includes('data:font/')) return null;
      mkdirSync(cache, { recursive: true });
      const next = code
        .replace(INLINE_FONT, (_m, ext: string, data: string, format: string) => {
          const bytes = Buffer.from(data, 'base64');
          const file = join(cache, `font-${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.${ext}`);
          if (!existsSync(file)) writeFileSync(file, bytes);
          return `url("${relative(dirname(id), file).split(sep).join('/')}") format("${format}")`;
        })
        .replace(FOREIGN_FALLBACK, '');
      return { code: next, map: null };
    },
  };
}

// The start-up code runs nearly all of its functions before the first screen is drawn. V8 compiles a
// function when it is first called, on the main thread; marked with this comment at the very top of
// the file, the start-up script is compiled whole while it streams in, on a background thread, and
// start-up no longer stops to compile function after function (about 140 ms of a slow phone's
// first load). Added after Vite's own changes to the chunk (which begin at its first byte); the
// source map gains the one line.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function compileHint(): Plugin {
  return {
    name: 'tessovar-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.name !== 'index') continue;
          chunk.code = COMPILE_HINT + chunk.code;
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings;
        }
      },
    },
  };
}

// vite-plugin-pwa builds the service worker as one file with the output option
// `inlineDynamicImports`, which this bundler has replaced by `codeSplitting: false` (and warns
// about); the worker's build gets the current spelling of the same thing.
function oneFileWorker(): Plugin {
  return {
    name: 'tessovar-one-file-worker',
    outputOptions(options) {
      if (!('inlineDynamicImports' in options)) return null;
      const { inlineDynamicImports, ...rest } = options;
      return inlineDynamicImports ? { ...rest, codeSplitting: false } : rest;
    },
  };
}

export default defineConfig({
  root: appDir,
  publicDir: false,
  base: './',
  // Vant widgets are imported on demand, with their styles, wherever a template uses <van-*>.
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    staticFolder(),
    pdfjsFiles(),
    fontFiles(),
    compileHint(),
    // The service worker (app/src/sw.ts) keeps the app's shell offline and shows pushed reminders.
    // The manifest is our own file (static/manifest.webmanifest); the app registers the worker
    // itself (src/pwa/shell.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      manifest: false,
      injectRegister: false,
      injectManifest: {
        buildPlugins: { vite: [oneFileWorker()] },
        globPatterns: [
          'index.html',
          'settings.json',
          'assets/**/*.{js,css,woff2,woff,webmanifest}',
          'static/manifest.webmanifest',
          'static/{logo,LOGO-1}.{png,webp}',
          'static/icons/*.png',
          'static/tabbar/*.png',
          'static/*.svg',
        ],
        // The PDF viewer page (pdf.js) shows documents from the network and is fetched only when a
        // PDF is opened, so its script stays out of what every installation downloads.
        globIgnores: ['assets/pdfviewer-*'],
        // Everything the shell needs (the largest script chunk included).
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  // Every component (the app's and Vant's) is written with setup(): Vue's support for the older
  // options form (data, methods, computed and lifecycle options) stays out of the start-up code.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: {
    alias: {
      '@common': fileURLToPath(new URL('./common', import.meta.url)),
      '@': fileURLToPath(new URL('./app/src', import.meta.url)),
    },
  },
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    // Every browser the app runs in preloads modules itself: no polyfill file on the first load.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The PDF viewer page is an entry of its own, so pdf.js stays out of the app's chunks.
      input: { index: join(appDir, 'index.html'), pdfviewer: join(appDir, 'pdfjs', 'viewer.html') },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/auth': 'http://127.0.0.1:8080',
      '/v1': 'http://127.0.0.1:8080',
      '/apk': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/settings.local.json': 'http://127.0.0.1:8080',
    },
  },
});
