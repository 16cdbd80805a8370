// The texts of the e-mails the accounts service sends (Hungarian, plain text).
import type { OutgoingMail } from '../mail/mailbox';

/**
 * The link goes out twice: inside the text for the reader, and as its own field, so code holding
 * the mail needn't parse the body.
 */
export function verificationMail(to: string, link: string): OutgoingMail {
  return {
    to,
    subject: 'Erősítsd meg az e-mail címed',
    text: `Szia!\n\nKattints az alábbi linkre, hogy megerősítsd az e-mail címed a Pintaróban:\n\n${link}\n\nHa nem te regisztráltál, hagyd figyelmen kívül ezt a levelet.\n\nA Pintaro csapata`,
    link,
  };
}

/**
 * The one-hour limit is fixed wording; nothing here enforces it. Unlike the verification text,
 * this body also repeats the address.
 */
export function resetMail(to: string, link: string): OutgoingMail {
  return {
    to,
    subject: 'Új jelszó beállítása',
    text: `Szia!\n\nÚj jelszót kértél a Pintaro-fiókodhoz (${to}). Az alábbi linken állíthatod be egy órán belül:\n\n${link}\n\nHa nem te kérted, hagyd figyelmen kívül ezt a levelet; a jelszavad nem változik.\n\nA Pintaro csapata`,
    link,
  };
}
