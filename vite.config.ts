import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressPlugin } from './scripts/precompress.ts';
import { preloadFirstScreenPlugin } from './scripts/preload_first_screen.ts';

// The backend kind is fixed at build time so that the bundle of one kind never
// carries the other's adapter (the Firebase SDK stays out of the local build).
// It comes from the environment or from the .env files, as .env.example says.
// Start-up loads these through dynamic imports; preloading them from the page
// lets them travel while the entry script does.
const FIRST_SCREEN_MODULES = [
  'src/platform/local/index.ts',
  'src/platform/firebase/index.ts',
  'src/start_page/start_page_widget.tsx',
  'node_modules/@capacitor/preferences/dist/esm/web.js',
  'node_modules/@capacitor/screen-orientation/dist/esm/web.js',
];

export default defineConfig(({ mode }) => ({
  plugins: [react(), preloadFirstScreenPlugin(FIRST_SCREEN_MODULES), precompressPlugin()],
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
