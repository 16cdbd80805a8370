// The phone projects (android/, ios/) wrap the built client (dist/).
// With the hosted backend the phone app carries the build itself. To try the
// embedded backend on a phone, build with PINTARO_PHONE_SERVER_URL set to
// that server's address on the local network (for example
// http://192.168.1.20:8080): the app then loads from the server, so the local
// adapter talks to the origin it came from.
import type { CapacitorConfig } from '@capacitor/cli';

const phoneServerUrl = process.env.PINTARO_PHONE_SERVER_URL?.trim() || undefined;

const config: CapacitorConfig = {
  appId: 'hu.pintaro.app',
  appName: 'Pintaro',
  webDir: 'dist',
  backgroundColor: '#4B39EF',
  ...(phoneServerUrl ? { server: { url: phoneServerUrl, cleartext: phoneServerUrl.startsWith('http:') } } : {}),
  // the messaging plugin's Swift package would otherwise collide with the Firebase SDK's
  experimental: { ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } } },
  plugins: {
    // a notification that arrives while the app is open is shown by the app
    // itself (a banner, or nothing for the conversation on screen)
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
