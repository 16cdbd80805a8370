import { Browser } from '@capacitor/browser';

/** Opens an address outside the app (a new tab on the web, the system browser on phones). */
export async function launchUrl(url: string): Promise<void> {
  await Browser.open({ url });
}
