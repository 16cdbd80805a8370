// Key-value preferences of the device (Capacitor Preferences: localStorage on
// the web, the platform store on phones). Values are stored as text.
import { Preferences } from '@capacitor/preferences';

export async function getString(key: string): Promise<string | null> {
  return (await Preferences.get({ key })).value;
}

export async function setString(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value });
}

export async function getBool(key: string): Promise<boolean | null> {
  const value = await getString(key);
  return value === null ? null : value === 'true';
}

export async function setBool(key: string, value: boolean): Promise<void> {
  await setString(key, value ? 'true' : 'false');
}

export async function removeKey(key: string): Promise<void> {
  await Preferences.remove({ key });
}
