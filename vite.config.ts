import react from '@vitejs/plugin-react';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { defineConfig, type Plugin } from 'vite';

/**
 * The dev server answers /korvane-config.js itself: with the settings handed over in
 * KORVANE_RUNTIME_CONFIG (JSON, set by `npm start`), or with an empty script so that the
 * VITE_KORVANE_* settings of the environment apply. Built apps get the file from whoever
 * serves them (or not at all).
 */
function runtimeConfig(): Plugin {
  return {
    name: 'korvane-runtime-config',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        if (req.url?.split('?')[0] !== '/korvane-config.js') return next();
        const raw = process.env.KORVANE_RUNTIME_CONFIG;
        const body = raw ? `window.__KORVANE_CONFIG__ = ${JSON.stringify(JSON.parse(raw))};\n` : '// settings come from the build environment\n';
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(body);
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), runtimeConfig()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Ionic alone is ~1.5 MB raw; the size that matters is checked by scripts/build.ts.
    chunkSizeWarningLimit: 2500,
  },
  server: {
    host: '127.0.0.1',
  },
});
