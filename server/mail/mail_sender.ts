// Where the server's e-mails go: over SMTP when PINTARO_SMTP_URL is set
// (the URL carries the account, so it is never logged), and otherwise into
// the dev mailbox, which people read at /__/mail only while the server runs
// in development mode.
import { createTransport } from 'nodemailer';
import type Database from 'better-sqlite3';
import type { Logger } from '../server_module';
import type { ServerConfig } from '../config';
import { mailboxFor, type OutgoingMail } from './mailbox';

export interface MailSender {
  /** rejects when the mail could not be handed over */
  send(mail: OutgoingMail): Promise<void>;
}

/** True when mails go to the dev mailbox and people may read it there. */
export function devMailboxOpen(config: ServerConfig): boolean {
  return config.smtpUrl === null && config.mode === 'development';
}

function smtpSender(url: string, from: string): MailSender {
  const transport = createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}

const senders = new WeakMap<Database.Database, MailSender>();

/** The one mail sender of a server. */
export function mailSenderFor(ctx: { sqlite: Database.Database; log: Logger; config: ServerConfig }): MailSender {
  let sender = senders.get(ctx.sqlite);
  if (!sender) {
    const { smtpUrl, mailFrom } = ctx.config;
    const mailbox = mailboxFor(ctx);
    // the console names each mail's link only where the mailbox itself may be read
    const printLinks = devMailboxOpen(ctx.config);
    sender = smtpUrl ? smtpSender(smtpUrl, mailFrom) : { send: async (mail) => mailbox.send(mail, printLinks) };
    senders.set(ctx.sqlite, sender);
  }
  return sender;
}
