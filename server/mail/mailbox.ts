// The dev mailbox: outgoing e-mails are kept in SQLite and printed on the
// console with their link instead of being sent. The console line names the
// recipient, the subject and the link only, never the body.
import type Database from 'better-sqlite3';
import type { Logger } from '../server_module';

export interface OutgoingMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** the one action link of the mail, if any */
  readonly link: string | null;
}

export interface StoredMail extends OutgoingMail {
  readonly id: number;
  /** ms since 1970 */
  readonly sentAt: number;
}

interface MailRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  link: string | null;
  sent_at: number;
}

export class Mailbox {
  constructor(
    private readonly db: Database.Database,
    private readonly log: Logger,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS mailbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      link TEXT,
      sent_at INTEGER NOT NULL
    )`);
  }

  /** Keeps the mail; the console line names its link only when printLink is set (the link is a secret). */
  send(mail: OutgoingMail, printLink: boolean, now = Date.now()): void {
    this.db
      .prepare('INSERT INTO mailbox (recipient, subject, body, link, sent_at) VALUES (?, ?, ?, ?, ?)')
      .run(mail.to, mail.subject, mail.text, mail.link, now);
    this.log(`Mail to ${mail.to}: "${mail.subject}"${mail.link && printLink ? ` ${mail.link}` : ''}`);
  }

  /** Newest first; only the mails of one recipient when `to` is given. */
  list(to?: string, limit = 200): StoredMail[] {
    const rows = (
      to === undefined
        ? this.db.prepare('SELECT * FROM mailbox ORDER BY id DESC LIMIT ?').all(limit)
        : this.db.prepare('SELECT * FROM mailbox WHERE recipient = ? ORDER BY id DESC LIMIT ?').all(to.toLowerCase(), limit)
    ) as MailRow[];
    return rows.map((row) => ({ id: row.id, to: row.recipient, subject: row.subject, text: row.body, link: row.link, sentAt: row.sent_at }));
  }
}

const mailboxes = new WeakMap<Database.Database, Mailbox>();

/** The one mailbox of a server's database, shared by the modules that send and show mail. */
export function mailboxFor(ctx: { sqlite: Database.Database; log: Logger }): Mailbox {
  let mailbox = mailboxes.get(ctx.sqlite);
  if (!mailbox) {
    mailbox = new Mailbox(ctx.sqlite, ctx.log);
    mailboxes.set(ctx.sqlite, mailbox);
  }
  return mailbox;
}
