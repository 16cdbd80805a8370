// Human messages of authentication errors, shared by every auth adapter so that
// "Hiba: [error]" reads the same whichever backend answered. Codes are the
// service's codes without the "auth/" prefix.
const MESSAGES: Readonly<Record<string, string>> = {
  'invalid-credential': 'Hibás e-mail-cím vagy jelszó.',
  'invalid-login-credentials': 'Hibás e-mail-cím vagy jelszó.',
  'wrong-password': 'Hibás jelszó.',
  'user-not-found': 'Ezzel az e-mail-címmel nincs regisztrált fiók.',
  'email-already-in-use': 'Ezzel az e-mail-címmel már regisztráltak.',
  'invalid-email': 'Hibás formátumú e-mail-cím.',
  'missing-email': 'Add meg az e-mail-címet.',
  'missing-password': 'Add meg a jelszót.',
  'weak-password': 'Túl gyenge jelszó: legalább 6 karakter legyen.',
  'too-many-requests': 'Túl sok sikertelen próbálkozás. Próbáld újra később.',
  'requires-recent-login': 'Túl rég jelentkeztél be. Jelentkezz be újra.',
  'user-disabled': 'Ez a fiók le van tiltva.',
  'network-request-failed': 'Nem sikerült elérni a szervert. Ellenőrizd az internetkapcsolatot.',
  'user-token-expired': 'A bejelentkezésed lejárt. Jelentkezz be újra.',
  'no-current-user': 'Nincs bejelentkezett felhasználó.',
};

/** The message to show for an error code; the service's own text for codes without one. */
export function authErrorMessage(code: string, serviceText: string): string {
  return MESSAGES[code] ?? serviceText;
}
