import { defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';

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

export default defineConfig({
  root,
  publicDir: resolve(root, 'public'),
  plugins: [pageAddresses()],
  // a new name of the service worker's cache on every build makes every build a new worker
  define: { __MURL_BUILD__: JSON.stringify(Date.now().toString(36)) },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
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
