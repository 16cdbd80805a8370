// The build of the hosted backend on the Local Emulator Suite. Only
// npm run start:firebase and the tests make it (vite build --mode emulators):
// no environment variable selects it, it is written to its own folder (the
// hosting deploy serves dist/), and the app it builds reaches nothing but a
// demo project on the emulators whose addresses its own server tells it.
export const EMULATOR_MODE = 'emulators';
export const EMULATOR_BUILD_DIR = 'dist-emulators';
