import { defineConfig, type Plugin } from 'vite';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { iconSubset } from './scripts/icon-subset.ts';
import { appIcons } from './scripts/app-icons.ts';

const root = resolve(import.meta.dirname, 'client');
const backend = `http://127.0.0.1:${process.env.PORT ?? 8080}`;

// The server answers the page addresses with the built HTML files; in dev the
// same addresses are rewritten here so that reloads land on the right page.
const pageRoutes: Record<string, string> = {
  '/service-worker': '/src/service-worker.ts',
  '/pwa-install': '/src/pwa-install.ts',
  '/login': '/login.html',
  '/register': '/register.html',
  '/app': '/app.html',
  '/profile': '/app.html',
  '/messages': '/app.html',
  '/search': '/app.html',
  '/likes': '/app.html',
  '/notifications': '/app.html',
  '/admin': '/app.html',
};

/** Site files the server serves under fixed addresses: built from their own entries, without a hash in the name. */
const SITE_FILES = new Set(['service-worker', 'pwa-install']);

function pageAddresses(): Plugin {
  return {
    name: 'murl-page-addresses',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const path = (req.url ?? '/').split('?')[0];
        const target = pageRoutes[path.replace(/\/$/, '')];
        if (target) req.url = target;
        next();
      });
    },
  };
}

const COMPRESSIBLE = /\.(html|js|css|svg|json|webmanifest|txt|map|ttf|otf)$/;

/** Every text file of the build also as .br and .gz, so the server sends them compressed without work per request. */
function precompress(outDir: string): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'murl-precompress',
    apply: 'build',
    closeBundle() {
      for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
        const data = readFileSync(file);
        if (data.length < 1024) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

const outDir = resolve(import.meta.dirname, 'dist/client');

export default defineConfig({
  root,
  publicDir: resolve(root, 'public'),
  plugins: [pageAddresses(), appIcons(), iconSubset(root, resolve(import.meta.dirname, 'node_modules/.cache/murl-icons')), precompress(outDir)],
  // a new name of the service worker's cache on every build makes every build a new worker
  define: { __MURL_BUILD__: JSON.stringify(Date.now().toString(36)) },
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: {
      input: {
        landing: resolve(root, 'index.html'),
        login: resolve(root, 'login.html'),
        register: resolve(root, 'register.html'),
        app: resolve(root, 'app.html'),
        'service-worker': resolve(root, 'src/service-worker.ts'),
        'pwa-install': resolve(root, 'src/pwa-install.ts'),
      },
      output: {
        entryFileNames: (chunk) => (SITE_FILES.has(chunk.name) ? '[name].js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': backend,
      '/uploads': backend,
      '/murl.apk': backend,
    },
  },
});
