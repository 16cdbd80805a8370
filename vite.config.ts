import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress.ts';
import { preloadFirstScreenPlugin } from './scripts/preload_first_screen.ts';
import { appManifest } from './scripts/app_manifest.ts';
import { EMULATOR_BUILD_DIR, EMULATOR_MODE } from './scripts/emulator_build.ts';
import { deferredStylesPlugin } from './scripts/deferred_styles.ts';
import { toolkitPureCallsPlugin } from './scripts/toolkit_pure_calls.ts';

// Start-up loads these through dynamic imports; preloading them from the page
// lets them travel while the entry script does. In the order they are needed
// (the page asks in this order): the session waits only for the backend
// adapter, the persisted state for the preferences; the view code, with the
// start page in it, is the bulk.
const FIRST_SCREEN_MODULES = [
  'src/platform/local/index.ts',
  'src/platform/firebase/index.ts',
  'node_modules/@capacitor/preferences/dist/esm/web.js',
  'node_modules/@capacitor/screen-orientation/dist/esm/web.js',
  'src/app_view.tsx',
];

const PROJECT_ROOT = fileURLToPath(new URL('.', import.meta.url));

/** The plugins only for the app's own build, not for the test harnesses and the benchmark's bare page built with this file. */
function onlyForTheApp(plugins: Plugin[]): Plugin[] {
  return plugins.map((plugin) => ({
    ...plugin,
    apply: (config, env) =>
      resolve(config.root ?? PROJECT_ROOT) === resolve(PROJECT_ROOT) &&
      (typeof plugin.apply === 'function' ? plugin.apply(config, env) : plugin.apply === undefined || plugin.apply === env.command),
  }));
}

// The app's one service worker (src/service_worker/sw.ts) with the list of
// files it precaches: the shell, the text font and the Latin fonts (the other scripts' subsets
// are never shown to Hungarian text), icons, pictures and the animation. The
// default cover picture (280 KB) is fetched only where a profile shows it.
// The page registers it itself (src/platform/device/app_worker.ts).
const serviceWorker = onlyForTheApp(VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/service_worker',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: appManifest,
  injectManifest: {
    // a classic script, as it is registered: one file, nothing imported
    rollupFormat: 'iife',
    // the worker's own build says only what fails
    buildPlugins: { vite: [{ name: 'pintaro-quiet-worker-build', config: () => ({ logLevel: 'error' }) }] },
    globPatterns: ['**/*.{js,css,html}', 'assets/pintaro-text-*.woff2', 'assets/*-latin-*.woff2', 'assets/*-latin-ext-*.woff2', 'icons/*.png', 'assets/images/*.{png,webp}', 'assets/lottie_animations/*.json'],
    globIgnores: ['assets/images/default_cover.png'],
  },
}));

// The backend kind is fixed at build time so that the bundle of one kind never
// carries the other's adapter (the Firebase SDK stays out of the local build).
// It comes from the environment or from the .env files, as .env.example says;
// the emulator build (scripts/emulator_build.ts) is always the hosted one.
export default defineConfig(({ mode }) => {
  const emulators = mode === EMULATOR_MODE;
  const backend = emulators || loadEnv(mode, process.cwd(), 'PINTARO_BACKEND').PINTARO_BACKEND === 'firebase' ? 'firebase' : 'local';
  return {
    plugins: [react(), toolkitPureCallsPlugin(), preloadFirstScreenPlugin(FIRST_SCREEN_MODULES), ...onlyForTheApp([deferredStylesPlugin()]), ...serviceWorker, precompressPlugin()],
    define: {
      'import.meta.env.PINTARO_BACKEND': JSON.stringify(backend),
      'import.meta.env.PINTARO_EMULATORS': JSON.stringify(emulators),
    },
    envPrefix: ['VITE_', 'PINTARO_PUBLIC_'],
    build: {
      outDir: emulators ? EMULATOR_BUILD_DIR : 'dist',
      sourcemap: false,
      // a font is never inlined into the stylesheet: the fallback formats
      // beside each woff2 (which every browser of the app reads) would
      // otherwise travel inside the start-up stylesheet as base64 text
      assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf|eot)$/.test(file) ? false : undefined),
      rolldownOptions: {
        // @ionic/react imports every toolkit component; each defines itself only
        // when first rendered, so modules whose exports go unused can be dropped.
        treeshake: { moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id) },
      },
    },
  };
});
