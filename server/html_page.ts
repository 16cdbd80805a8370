// Small server-rendered pages (reset password, mailbox, statements) in the
// app's look: the light theme's colours, the app's own Lato and Open Sans
// files (the latin and latin-ext subsets that the built client serves), and
// a way back to the app.
import { readdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const STYLE = `
  :root { --primary: #4b39ef; --primary-text: #14181b; --secondary-text: #57636c; --background: #f1f4f8; --card: #ffffff; --error: #c8102e; --alternate: #e0e3e7; }
  * { box-sizing: border-box; }
  body { margin: 0; background: var(--background); color: var(--primary-text); font: 16px/1.45 Lato, "Open Sans", system-ui, sans-serif; }
  main { max-width: 480px; margin: 0 auto; padding: 32px 16px; }
  h1 { font: 500 24px "Open Sans", system-ui, sans-serif; margin: 0 0 16px; }
  h2 { font: 500 18px "Open Sans", system-ui, sans-serif; margin: 4px 0 8px; }
  .card { background: var(--card); border-radius: 12px; padding: 20px; margin-bottom: 16px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  label { display: block; color: var(--secondary-text); font-size: 14px; margin: 12px 0 4px; }
  input { width: 100%; padding: 12px; border: 2px solid var(--alternate); border-radius: 8px; font: inherit; }
  input:focus { outline: none; border-color: var(--primary); }
  button { margin-top: 20px; width: 100%; padding: 14px; border: 0; border-radius: 8px; background: var(--primary); color: #fff; font: 500 16px Lato, system-ui, sans-serif; cursor: pointer; }
  .error { color: var(--error); margin: 12px 0 0; }
  .muted { color: var(--secondary-text); font-size: 14px; }
  pre { white-space: pre-wrap; word-break: break-word; font: 14px/1.4 Lato, system-ui, sans-serif; margin: 8px 0 0; }
  a { color: var(--primary); word-break: break-all; }
  :focus-visible { outline: 2px solid var(--primary); outline-offset: 2px; }
  .back { display: inline-block; margin-top: 8px; font-weight: 700; word-break: normal; }
`;

/** The faces the pages use, as the client build names its font files. */
const FACES = [
  { family: 'Lato', weight: 400, file: 'lato' },
  { family: 'Lato', weight: 700, file: 'lato' },
  { family: 'Open Sans', weight: 500, file: 'open-sans' },
];
const LATIN_EXT_RANGE = 'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF';
const LATIN_RANGE = 'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

let fontFaces = '';

/**
 * Points the pages at the font files of the built client in `staticDir`
 * (served under /assets/); without a built client they use the system fonts.
 */
export function setPageFonts(staticDir: string | null): void {
  let files: string[] = [];
  try {
    files = staticDir ? readdirSync(join(staticDir, 'assets')) : [];
  } catch {
    files = [];
  }
  fontFaces = FACES.flatMap(({ family, weight, file }) =>
    (['latin', 'latin-ext'] as const).flatMap((subset) => {
      const name = files.find((f) => f.startsWith(`${file}-${subset}-${weight}-normal-`) && f.endsWith('.woff2'));
      if (!name) return [];
      const range = subset === 'latin' ? LATIN_RANGE : LATIN_EXT_RANGE;
      return [`@font-face{font-family:'${family}';font-style:normal;font-display:swap;font-weight:${weight};src:url(/assets/${name}) format('woff2');unicode-range:${range}}`];
    }),
  ).join('');
}

export function renderPage(title: string, bodyHtml: string): string {
  return `<!doctype html>
<html lang="hu"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${fontFaces}${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${bodyHtml}<p><a class="back" href="/">Vissza az alkalmazásba</a></p></main></body></html>`;
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    // the pages carry secrets in their links and forms: no framing, no referrer, no outside scripts
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'; frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
  });
  res.end(html);
}
