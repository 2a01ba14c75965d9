import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { DEV_PORTS, viteDefine } from './scripts/defines.mjs';

export default defineConfig({
  plugins: [react()],
  define: viteDefine(),
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1', port: DEV_PORTS.app, strictPort: false },
  preview: { host: '127.0.0.1', port: DEV_PORTS.app },
  build: { target: 'es2022', sourcemap: true },
});
