import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { importAliases } from './import-aliases.ts';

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
        const body = raw
          ? `window.__KORVANE_CONFIG__ = ${JSON.stringify(JSON.parse(raw))};\n`
          : '// settings come from the build environment\n';
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(body);
      });
    },
  };
}

const ICON = 'virtual:ionicon/';

/**
 * Gives each icon the app imports from `ionicons/icons` a module of its own. That file is one
 * module holding every icon, and a module shared by the first chunk and a lazy screen is placed in
 * the first chunk whole (with every icon any screen uses), so the icons of screens a phone may
 * never open would be part of every first download. As modules of their own, icons travel with
 * the screens that use them.
 */
function ioniconsPerIcon(): Plugin {
  let icons: Map<string, string> | null = null;
  const iconSvg = (name: string): string => {
    if (!icons) {
      const file = join(dirname(createRequire(import.meta.url).resolve('ionicons/icons')), 'index.mjs');
      const source = readFileSync(file, 'utf8');
      icons = new Map([...source.matchAll(/^export const (\w+) = (".*");?$/gm)].map((m) => [m[1], m[2]]));
    }
    const svg = icons.get(name);
    if (svg === undefined) throw new Error(`ionicons has no icon named ${name}`);
    return svg;
  };
  return {
    name: 'korvane-ionicons-per-icon',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id.split('?')[0])) return null;
      if (!code.includes('ionicons/icons')) return null;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (_all, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [imported, local = imported] = n.split(/\s+as\s+/);
            return `import ${local} from '${ICON}${imported}';`;
          })
          .join('\n'),
      );
    },
    resolveId: (id) => (id.startsWith(ICON) ? `\0${id}` : null),
    load: (id) =>
      id.startsWith(`\0${ICON}`) ? `export default ${iconSvg(id.slice(ICON.length + 1))};` : null,
  };
}

/** Modules that start-up imports on the web before the first screen can render. */
const STARTUP_IMPORTS = ['/node_modules/@capacitor/preferences/dist/esm/web.js'];

/**
 * Start-up restores the stored session before the first screen renders, and in a browser the
 * preferences store it is kept in is a chunk of its own (Capacitor loads a plugin's web half on
 * first use), which would only be asked for once the main chunk has run: a round trip and a
 * compile on the way to every first screen. A module preload link has the browser fetch and
 * compile it while the main chunk still runs.
 */
function preloadStartupImports(): Plugin {
  let base = '/';
  return {
    name: 'korvane-preload-startup-imports',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (c) => c.type === 'chunk' && STARTUP_IMPORTS.some((m) => c.facadeModuleId?.endsWith(m)),
        );
        if (chunks.length !== STARTUP_IMPORTS.length) {
          throw new Error(`start-up chunks not found: ${STARTUP_IMPORTS.join(', ')}`);
        }
        return chunks.map((c) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${c.fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [ioniconsPerIcon(), react(), runtimeConfig(), preloadStartupImports()],
  resolve: { alias: importAliases },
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
