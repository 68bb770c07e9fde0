import { defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, 'client');
const backend = `http://127.0.0.1:${process.env.PORT ?? 8080}`;

// The server answers the page addresses with the built HTML files; in dev the
// same addresses are rewritten here so that reloads land on the right page.
const pageRoutes: Record<string, string> = {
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
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        landing: resolve(root, 'index.html'),
        login: resolve(root, 'login.html'),
        register: resolve(root, 'register.html'),
        app: resolve(root, 'app.html'),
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
