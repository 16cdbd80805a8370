import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';

// The backend kind is fixed at build time so that the bundle of one kind never
// carries the other's adapter (the Firebase SDK stays out of the local build).
// It comes from the environment or from the .env files, as .env.example says.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  define: {
    'import.meta.env.PINTARO_BACKEND': JSON.stringify(loadEnv(mode, process.cwd(), 'PINTARO_BACKEND').PINTARO_BACKEND === 'firebase' ? 'firebase' : 'local'),
  },
  envPrefix: ['VITE_', 'PINTARO_PUBLIC_'],
  build: {
    outDir: 'dist',
    sourcemap: false,
    rolldownOptions: {
      // @ionic/react imports every toolkit component; each defines itself only
      // when first rendered, so modules whose exports go unused can be dropped.
      treeshake: { moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
}));
