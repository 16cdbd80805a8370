// Pictures for the journeys: small generated PNGs uploaded into a person's
// own upload folder, as the picture upload of the app stores them.
import { gradientPng, type Rgb } from '../../server/demo_pictures';
import type { Person } from './community';
import type { TestServer } from './server';

/** Uploads a 96 × 96 gradient as the person; answers its download URL (relative to the server). */
export async function uploadPicture(server: TestServer, owner: Person, name: string, from: Rgb, to: Rgb): Promise<string> {
  const path = `users/${owner.uid}/uploads/${name}.png`;
  const response = await fetch(`${server.url}/__/storage/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${owner.token}` },
    body: new Uint8Array(gradientPng(96, 96, from, to)),
  });
  const json = (await response.json()) as { downloadURL?: string };
  if (!response.ok || !json.downloadURL) throw new Error(`upload of ${path} answered ${response.status}: ${JSON.stringify(json)}`);
  return json.downloadURL;
}
