// The pages that e-mailed links open: confirming the address, and the form
// that sets a new password (Hungarian, in the app's look).
import { escapeHtml, renderPage } from '../html_page';

export function verifiedPage(email: string): string {
  return renderPage(
    'E-mail cím megerősítve',
    `<div class="card"><p>A(z) <strong>${escapeHtml(email)}</strong> címet megerősítetted.</p><p class="muted">Visszatérhetsz az alkalmazásba.</p></div>`,
  );
}

export function invalidLinkPage(): string {
  return renderPage(
    'Érvénytelen link',
    '<div class="card"><p>A link érvénytelen, lejárt vagy már felhasználták.</p><p class="muted">Kérj új levelet az alkalmazásban.</p></div>',
  );
}

/** `typed`: what a refused attempt had in the fields, shown again so that nothing is lost. */
export function resetFormPage(email: string, code: string, error: string | null = null, typed: { password: string; confirm: string } | null = null): string {
  return renderPage(
    'Új jelszó beállítása',
    `<form class="card" method="post" action="/__/auth/action">
  <p class="muted">Fiók: ${escapeHtml(email)}</p>
  <input type="hidden" name="mode" value="resetPassword">
  <input type="hidden" name="oobCode" value="${escapeHtml(code)}">
  <label for="password">Új jelszó</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required value="${escapeHtml(typed?.password ?? '')}">
  <label for="confirm">Új jelszó még egyszer</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required value="${escapeHtml(typed?.confirm ?? '')}">
  ${error ? `<p class="error" id="reset-error" role="alert">${escapeHtml(error)}</p>` : ''}
  <button type="submit">Jelszó mentése</button>
</form>`,
  );
}

export function passwordChangedPage(): string {
  return renderPage(
    'A jelszavad megváltozott',
    '<div class="card"><p>Most már bejelentkezhetsz az új jelszavaddal.</p><p class="muted">Visszatérhetsz az alkalmazásba.</p></div>',
  );
}
