// Builds the phone app (root app/) into dist/app; the gateway serves that folder at "/".
// app/static/ is served at /static/ (tab icons, pictures, the PDF viewer page), except
// settings.json, which sits beside index.html so a server can put settings.local.json next to it.
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';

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
    closeBundle() {
      if (!existsSync(staticDir)) return;
      cpSync(staticDir, join(root, 'static'), { recursive: true, filter: (src) => src !== join(staticDir, 'settings.json') });
      cpSync(join(staticDir, 'settings.json'), join(root, 'settings.json'));
    },
  };
}

export default defineConfig({
  root: appDir,
  publicDir: false,
  base: './',
  // Vant widgets are imported on demand, with their styles, wherever a template uses <van-*>.
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), staticFolder()],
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
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/auth': 'http://127.0.0.1:8080',
      '/v1': 'http://127.0.0.1:8080',
      '/apk': 'http://127.0.0.1:8080',
      '/settings.local.json': 'http://127.0.0.1:8080',
    },
  },
});
