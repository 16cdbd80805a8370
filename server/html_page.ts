// Small server-rendered pages (reset password, mailbox) in the app's look:
// the light theme's colours and the Lato / Open Sans families.
import type { ServerResponse } from 'node:http';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const STYLE = `
  :root { --primary: #4b39ef; --primary-text: #14181b; --secondary-text: #57636c; --background: #f1f4f8; --card: #ffffff; --error: #ff5963; --alternate: #e0e3e7; }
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
`;

export function renderPage(title: string, bodyHtml: string): string {
  return `<!doctype html>
<html lang="hu"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${bodyHtml}</main></body></html>`;
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    // the pages carry secrets in their links and forms: no framing, no referrer, no outside scripts
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
  });
  res.end(html);
}
