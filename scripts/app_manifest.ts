// The web app manifest of the installable app. Colours are the theme's
// primary; the icons (drawn by scripts/generate_assets.ts) are full-bleed with
// the pin inside the central safe circle, so the same files serve as maskable.
import type { ManifestOptions } from 'vite-plugin-pwa';

const PRIMARY = '#4B39EF';
const ICON_SIZES = [192, 512];

export const appManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Pintaro',
  short_name: 'Pintaro',
  description: 'Nézd meg, kik vannak a közeledben, és beszélgess velük.',
  lang: 'hu',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: PRIMARY,
  theme_color: PRIMARY,
  categories: ['social'],
  icons: ICON_SIZES.flatMap((size) =>
    (['any', 'maskable'] as const).map((purpose) => ({ src: `/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose })),
  ),
};
