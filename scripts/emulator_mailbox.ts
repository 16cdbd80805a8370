// The dev mailbox of the hosted backend on the Local Emulator Suite: the
// Authentication emulator sends no mail but keeps the code of every link it
// would have sent; listed here as the embedded backend's own mails, with
// their texts and links to the same pages, in the form of its dev mailbox
// (StoredMail, newest first), so /__/mail reads the same on both backends.
import type { StoredMail } from '../server/mail/mailbox';
import { resetMail, verificationMail } from '../server/auth/mails';
import { ACTION_PATH, LINK_MODES } from './emulator_action_pages';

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

/**
 * `authHost`: "host:port" of the Authentication emulator; `appUrl`: the
 * server whose link pages (emulator_action_pages.ts) the mails point to, as
 * the embedded backend's mails point to its own.
 */
export function emulatorMailbox(authHost: string, projectId: string, appUrl: () => string): EmulatorMailbox {
  // The emulator forgets a code once it is used and keeps no sending time:
  // the mails seen so far stay listed, each dated when first seen.
  const seen = new Map<string, StoredMail>();
  return {
    async list(to) {
      const response = await fetch(`http://${authHost}/emulator/v1/projects/${encodeURIComponent(projectId)}/oobCodes`);
      if (!response.ok) throw new Error(`the Authentication emulator answered ${response.status} for its links`);
      const { oobCodes = [] } = (await response.json()) as { oobCodes?: EmulatorCode[] };
      for (const code of oobCodes) {
        const mail = MAIL_OF_REQUEST[code.requestType];
        if (!mail || seen.has(code.oobCode)) continue;
        const link = `${appUrl()}${ACTION_PATH}?mode=${LINK_MODES[code.requestType]}&oobCode=${encodeURIComponent(code.oobCode)}`;
        seen.set(code.oobCode, { ...mail(code.email, link), to: code.email, link, id: seen.size + 1, sentAt: Date.now() });
      }
      const recipient = to?.toLowerCase();
      return [...seen.values()].filter((mail) => recipient === undefined || mail.to.toLowerCase() === recipient).reverse();
    },
  };
}
