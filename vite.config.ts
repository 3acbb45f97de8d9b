import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { productionBuildProblem } from './src/config/production_build_env';

// The backend hosts are build-time settings (VITE_*); development builds point at the local world.
export default defineConfig(({ command, mode }) => {
  if (command === 'build' && mode === 'production') {
    const problem = productionBuildProblem(loadEnv(mode, process.cwd(), 'VITE_'));
    if (problem !== undefined) throw new Error(problem);
  }
  return {
    plugins: [react()],
    build: {
      target: 'es2022',
      sourcemap: true,
      rollupOptions: {
        input: { main: 'index.html', sw: 'src/sw.ts' },
        output: {
          // The service worker must keep a stable name at the root of the scope.
          entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        },
      },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
