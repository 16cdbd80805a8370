// The dev mailbox of the hosted backend on the Local Emulator Suite: the
// Authentication emulator sends no mail but keeps every link it would have
// sent; listed here with the texts of the embedded backend's own mails, in
// the form of its dev mailbox (StoredMail, newest first), so /__/mail reads
// the same on both backends.
import type { StoredMail } from '../server/mail/mailbox';
import { resetMail, verificationMail } from '../server/auth/mails';

interface EmulatorCode {
  readonly email: string;
  readonly oobCode: string;
  readonly oobLink: string;
  readonly requestType: string;
}

const MAIL_OF_REQUEST: Record<string, (to: string, link: string) => { subject: string; text: string }> = {
  VERIFY_EMAIL: verificationMail,
  PASSWORD_RESET: resetMail,
};

export interface EmulatorMailbox {
  /** Newest first; only one recipient's mails when `to` is given. */
  list(to?: string): Promise<StoredMail[]>;
}

/** `authHost`: "host:port" of the Authentication emulator. */
export function emulatorMailbox(authHost: string, projectId: string): EmulatorMailbox {
  // the emulator keeps no sending time: a link's time is when this mailbox first saw it
  const firstSeen = new Map<string, number>();
  return {
    async list(to) {
      const response = await fetch(`http://${authHost}/emulator/v1/projects/${encodeURIComponent(projectId)}/oobCodes`);
      if (!response.ok) throw new Error(`the Authentication emulator answered ${response.status} for its links`);
      const { oobCodes = [] } = (await response.json()) as { oobCodes?: EmulatorCode[] };
      const now = Date.now();
      const recipient = to?.toLowerCase();
      const mails: StoredMail[] = [];
      oobCodes.forEach((code, index) => {
        const mail = MAIL_OF_REQUEST[code.requestType];
        if (!mail || (recipient !== undefined && code.email.toLowerCase() !== recipient)) return;
        if (!firstSeen.has(code.oobCode)) firstSeen.set(code.oobCode, now);
        mails.push({ ...mail(code.email, code.oobLink), to: code.email, link: code.oobLink, id: index + 1, sentAt: firstSeen.get(code.oobCode)! });
      });
      return mails.reverse();
    },
  };
}
