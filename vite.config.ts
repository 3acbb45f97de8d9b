import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, loadEnv, type Plugin } from 'vite';
import { productionBuildProblem } from './src/config/production_build_env.ts';

/**
 * The service worker is built on its own, as one classic script at the root of
 * the scope: a worker cannot load the app's shared module chunks, and Firefox
 * runs module service workers only recently.
 */
function serviceWorker(): Plugin {
  let mode = 'production';
  return {
    name: 'kestova-service-worker',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
    },
    async writeBundle(options) {
      await build({
        configFile: false,
        mode,
        logLevel: 'warn',
        build: {
          outDir: options.dir,
          emptyOutDir: false,
          target: 'es2022',
          sourcemap: true,
          copyPublicDir: false,
          lib: {
            entry: 'src/sw.ts',
            formats: ['iife'],
            name: 'kestovaServiceWorker',
            fileName: () => 'sw.js',
          },
        },
      });
    },
  };
}

// The backend hosts are build-time settings (VITE_*); development builds point at the local world.
export default defineConfig(({ command, mode }) => {
  if (command === 'build' && mode === 'production') {
    const problem = productionBuildProblem(loadEnv(mode, process.cwd(), 'VITE_'));
    if (problem !== undefined) throw new Error(problem);
  }
  // The app shows and reports its own version: the package's, stamped in at build time.
  const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return {
    plugins: [react(), serviceWorker()],
    define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
    resolve: {
      // The math plugin requires KaTeX's CommonJS build while the app imports the ES module: one copy only.
      alias: [
        {
          find: /^katex$/,
          replacement: fileURLToPath(new URL('./node_modules/katex/dist/katex.mjs', import.meta.url)),
        },
      ],
    },
    build: {
      target: 'es2022',
      rolldownOptions: {
        output: {
          // What the first screen loads goes out as one chunk: split into the dozens of small
          // shared chunks the bundler would make, it compresses several KiB worse.
          codeSplitting: { groups: [{ name: 'first-load', tags: ['$initial'] }] },
        },
      },
      sourcemap: true,
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
