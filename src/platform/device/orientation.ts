import { ScreenOrientation } from '@capacitor/screen-orientation';

/**
 * Restricts the app to portrait. Browsers allow a lock only in fullscreen or
 * an installed app; elsewhere the refusal is expected and ignored.
 */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  } catch {
    // not supported here (desktop browser tab): the layout is portrait-first anyway
  }
}
