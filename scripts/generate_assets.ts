// Draws the app's own pictures (logos, default profile and cover pictures,
// app icons) as SVG and renders them to PNG with the system Chromium, and
// writes the user list's background animation (two pulsing rings):
//   npx tsx scripts/generate_assets.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/support/chromium';

const LATO_900 = readFileSync(resolve('node_modules/@fontsource/lato/files/lato-latin-900-normal.woff2')).toString('base64');

const PRIMARY = '#4B39EF';
const SECONDARY = '#39D2C0';

/** A location pin whose head holds a small person, drawn on a 100-unit grid. */
function pin(fill: string, cut: string): string {
  return `
    <path d="M50 4C29 4 13 20 13 41c0 27 37 55 37 55s37-28 37-55C87 20 71 4 50 4z" fill="${fill}"/>
    <circle cx="50" cy="33" r="10" fill="${cut}"/>
    <path d="M31 60c4-10 11-15 19-15s15 5 19 15" fill="none" stroke="${cut}" stroke-width="8" stroke-linecap="round"/>`;
}

/** The white logo (pin and name) on a 1024-unit square, for the splash pictures. */
const LOGO = `
  <g transform="translate(372 250) scale(2.8)">${pin('#FFFFFF', PRIMARY)}</g>
  <text x="512" y="700" text-anchor="middle" font-family="Lato" font-weight="900" font-size="118" letter-spacing="4" fill="#FFFFFF">pintaro</text>`;

interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
  /** also written as WebP of this quality (0..1) beside the PNG, for pictures the page shows at start */
  webpQuality?: number;
}

/** The installed app's square icon: the white pin on the primary colour. */
function appIcon(size: number): Picture {
  return {
    file: `public/icons/icon-${size}.png`,
    width: size,
    height: size,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
      <rect width="100" height="100" fill="${PRIMARY}"/>
      <g transform="translate(22 20) scale(0.56)">${pin('#FFFFFF', PRIMARY)}</g>
    </svg>`,
  };
}

const pictures: Picture[] = [
  {
    file: 'public/assets/images/qxlogo.png',
    width: 1024,
    height: 1024,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">${LOGO}</svg>`,
    // the splash: half the bytes of the PNG at the same size, with no visible difference on flat colours
    webpQuality: 0.9,
  },
  {
    file: 'public/assets/images/qx2.png',
    width: 640,
    height: 160,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="160" viewBox="0 0 640 160">
      <g transform="translate(40 12) scale(1.36)">${pin(PRIMARY, '#FFFFFF')}</g>
      <text x="190" y="112" font-family="Lato" font-weight="900" font-size="96" letter-spacing="2" fill="#14181B">pintaro</text>
    </svg>`,
  },
  {
    file: 'public/assets/images/default_profile.png',
    width: 512,
    height: 512,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
      <rect width="512" height="512" fill="#E0E3E7"/>
      <circle cx="256" cy="200" r="92" fill="#95A1AC"/>
      <path d="M72 512c10-110 90-180 184-180s174 70 184 180z" fill="#95A1AC"/>
    </svg>`,
  },
  {
    file: 'public/assets/images/default_cover.png',
    width: 1200,
    height: 600,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="600" viewBox="0 0 1200 600">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${PRIMARY}"/><stop offset="1" stop-color="${SECONDARY}"/>
      </linearGradient></defs>
      <rect width="1200" height="600" fill="url(#g)"/>
      <circle cx="980" cy="120" r="220" fill="#FFFFFF" fill-opacity="0.08"/>
      <circle cx="180" cy="520" r="260" fill="#FFFFFF" fill-opacity="0.06"/>
      <circle cx="640" cy="300" r="90" fill="#FFFFFF" fill-opacity="0.05"/>
    </svg>`,
  },
  // the browser tab's icon, small since every page load fetches it
  appIcon(48),
  appIcon(192),
  appIcon(512),
  ...phoneProjectPictures(),
];

/** The launch screen of the phone apps: the logo on the primary colour. */
function splash(file: string, width: number, height: number): Picture {
  const side = Math.min(width, height) * 0.6;
  return {
    file,
    width,
    height,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <rect width="${width}" height="${height}" fill="${PRIMARY}"/>
      <svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}" viewBox="0 0 1024 1024">${LOGO}</svg>
    </svg>`,
  };
}

/**
 * Launcher icons and launch screens of android/ and ios/. Android's adaptive
 * icon is the pin (foreground, inside the 66 of 108 units every mask keeps)
 * on the primary colour (res/values/ic_launcher_background.xml).
 */
function phoneProjectPictures(): Picture[] {
  const res = 'android/app/src/main/res';
  const densities: Array<[string, number]> = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];
  const pictures: Picture[] = [];
  for (const [density, scale] of densities) {
    const launcher = 48 * scale;
    const foreground = 108 * scale;
    pictures.push({ ...appIcon(launcher), file: `${res}/mipmap-${density}/ic_launcher.png` });
    pictures.push({
      file: `${res}/mipmap-${density}/ic_launcher_round.png`,
      width: launcher,
      height: launcher,
      svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${launcher}" height="${launcher}" viewBox="0 0 100 100">
        <circle cx="50" cy="50" r="50" fill="${PRIMARY}"/>
        <g transform="translate(22 20) scale(0.56)">${pin('#FFFFFF', PRIMARY)}</g>
      </svg>`,
    });
    pictures.push({
      file: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
      width: foreground,
      height: foreground,
      svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${foreground}" height="${foreground}" viewBox="0 0 108 108">
        <g transform="translate(33 31) scale(0.42)">${pin('#FFFFFF', PRIMARY)}</g>
      </svg>`,
    });
  }
  const portrait: Array<[string, number, number]> = [['mdpi', 320, 480], ['hdpi', 480, 800], ['xhdpi', 720, 1280], ['xxhdpi', 960, 1600], ['xxxhdpi', 1280, 1920]];
  for (const [density, width, height] of portrait) {
    pictures.push(splash(`${res}/drawable-port-${density}/splash.png`, width, height));
    pictures.push(splash(`${res}/drawable-land-${density}/splash.png`, height, width));
  }
  pictures.push(splash(`${res}/drawable/splash.png`, 480, 320));
  pictures.push({ ...appIcon(1024), file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png' });
  for (const suffix of ['', '-1', '-2']) pictures.push(splash(`ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${suffix}.png`, 2732, 2732));
  return pictures;
}

/** One ring that grows from 20 % to full size while it fades out, starting at `delay` (frames). */
function ring(ind: number, delay: number, color: number[]) {
  const ease = { i: { x: [0.3], y: [1] }, o: { x: [0.6], y: [0] } };
  const ease3 = { i: { x: [0.3, 0.3, 0.3], y: [1, 1, 1] }, o: { x: [0.6, 0.6, 0.6], y: [0, 0, 0] } };
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm: `ring${ind}`,
    sr: 1,
    ks: {
      o: { a: 1, k: [{ t: delay, s: [55], ...ease }, { t: delay + 60, s: [0] }] },
      r: { a: 0, k: 0 },
      p: { a: 0, k: [200, 200, 0] },
      a: { a: 0, k: [0, 0, 0] },
      s: { a: 1, k: [{ t: delay, s: [20, 20, 100], ...ease3 }, { t: delay + 60, s: [100, 100, 100] }] },
    },
    ao: 0,
    shapes: [
      {
        ty: 'gr',
        nm: 'circle',
        it: [
          { ty: 'el', d: 1, s: { a: 0, k: [360, 360] }, p: { a: 0, k: [0, 0] }, nm: 'ellipse' },
          { ty: 'st', c: { a: 0, k: color }, o: { a: 0, k: 100 }, w: { a: 0, k: 6 }, lc: 2, lj: 2, nm: 'stroke' },
          { ty: 'fl', c: { a: 0, k: color }, o: { a: 0, k: 18 }, r: 1, nm: 'fill' },
          { ty: 'tr', p: { a: 0, k: [0, 0] }, a: { a: 0, k: [0, 0] }, s: { a: 0, k: [100, 100] }, r: { a: 0, k: 0 }, o: { a: 0, k: 100 } },
        ],
      },
    ],
    ip: 0,
    op: 90,
    st: 0,
    bm: 0,
  };
}

function writeAnimation(): void {
  const primary = [75 / 255, 57 / 255, 239 / 255, 1];
  const secondary = [57 / 255, 210 / 255, 192 / 255, 1];
  const animation = { v: '5.7.4', fr: 30, ip: 0, op: 90, w: 400, h: 400, nm: 'nearby pulse', ddd: 0, assets: [], layers: [ring(1, 0, primary), ring(2, 30, secondary)] };
  writeFileSync(resolve('public/assets/lottie_animations/animation_lkij39ks.json'), JSON.stringify(animation));
  console.log('wrote assets/lottie_animations/animation_lkij39ks.json');
}

/** The PNG re-encoded by the browser's own WebP encoder. */
async function toWebp(page: Page, png: Buffer, quality: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    async ({ base64, quality }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.getContext('2d')!.drawImage(image, 0, 0);
      return canvas.toDataURL('image/webp', quality);
    },
    { base64: png.toString('base64'), quality },
  );
  if (!dataUrl.startsWith('data:image/webp;')) throw new Error('This browser cannot write WebP');
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

async function main(): Promise<void> {
  writeAnimation();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const p of pictures) {
      const page = await browser.newPage({ viewport: { width: p.width, height: p.height } });
      await page.setContent(`<!doctype html><style>
        @font-face { font-family: 'Lato'; font-weight: 900; src: url(data:font/woff2;base64,${LATO_900}) format('woff2'); }
        html, body { margin: 0; background: transparent; }
        svg { display: block; }
      </style>${p.svg}`);
      await page.evaluate(() => document.fonts.ready);
      const png = await page.screenshot({ path: resolve(p.file), omitBackground: true });
      console.log(`wrote ${p.file}`);
      if (p.webpQuality !== undefined) {
        const file = p.file.replace(/\.png$/, '.webp');
        writeFileSync(resolve(file), await toWebp(page, png, p.webpQuality));
        console.log(`wrote ${file}`);
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

void main();
