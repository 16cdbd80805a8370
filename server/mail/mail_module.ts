// The dev mailbox for people (/__/mail, HTML) and tests (/__/mail.json or
// /__/mail?format=json; ?to=<address> keeps one recipient's mails).
// Mails hold sign-in secrets (reset links), so only this machine may read
// them, only in development mode and never once mails go out over SMTP;
// other clients use the admin route with the admin token. The Host must name
// this server too: a page of another site whose name was made to point at
// 127.0.0.1 (DNS rebinding) reaches the loopback with its own name as Host.
import type { ServerResponse } from 'node:http';
import type { ModuleFactory } from '../server_module';
import { HttpError, sendJson } from '../http_util';
import { escapeHtml, renderPage, sendHtml } from '../html_page';
import { mailboxFor, type StoredMail } from './mailbox';
import { devMailboxOpen } from './mail_sender';
import { ownHost } from '../rules_profile';
import { isLocalRequest } from '../local_request';

export const MAILBOX_PATH = '/__/mail';

function mailCard(mail: StoredMail): string {
  const sent = new Date(mail.sentAt).toLocaleString('hu-HU');
  const link = mail.link ? `<p><a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a></p>` : '';
  return `<article class="card"><p class="muted">${escapeHtml(sent)} · ${escapeHtml(mail.to)}</p><h2>${escapeHtml(mail.subject)}</h2>${link}<pre>${escapeHtml(mail.text)}</pre></article>`;
}

/** The form of the mailbox the address asks for; null when the address is not the mailbox's. */
export function mailboxForm(url: URL): 'html' | 'json' | null {
  if (url.pathname === `${MAILBOX_PATH}.json` || (url.pathname === MAILBOX_PATH && url.searchParams.get('format') === 'json')) return 'json';
  return url.pathname === MAILBOX_PATH ? 'html' : null;
}

/** The mails (newest first) as the page people read or the JSON tests read. */
export function sendMailbox(res: ServerResponse, form: 'html' | 'json', mails: readonly StoredMail[]): void {
  if (form === 'json') sendJson(res, 200, { mails });
  else sendHtml(res, 200, renderPage('Postafiók', mails.length ? mails.map(mailCard).join('') : '<p class="muted">Még nem érkezett levél.</p>'));
}

export const mailModule: ModuleFactory = (ctx) => {
  const mailbox = mailboxFor(ctx);
  const open = devMailboxOpen(ctx.config);
  const sources = { defaults: [], publicHost: ctx.config.publicUrl ? new URL(ctx.config.publicUrl).host : null };
  return {
    name: 'mail',
    handleHttp(req, res, url) {
      if (!open) return false;
      const form = mailboxForm(url);
      if (!form) return false;
      if (!isLocalRequest(req)) throw new HttpError(403, 'permission-denied', 'The mailbox can be read only on this machine');
      if (ownHost(req.headers.host, req.socket.localPort, sources) === null) throw new HttpError(403, 'permission-denied', 'The mailbox answers only at this server\'s own address');
      sendMailbox(res, form, mailbox.list(url.searchParams.get('to') ?? undefined));
      return true;
    },
  };
};
