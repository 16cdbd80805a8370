// The operator's moderation page, in Hungarian: reported users with their
// reports, the actions on them, disabled accounts and the log of actions.
// Plain forms, no scripts (the pages' security policy allows none).
import { escapeHtml, renderPage } from '../html_page';
import type { LogEntry, ModeratedUser, ModerationAction } from './moderation';

/**
 * Also the cookie's Path and the prefix the module answers to, so the routes of the forms must
 * stay below it.
 */
export const MODERATION_PATH = '/__/admin/moderation';

/**
 * Button texts, naming what a click will do. The Record type makes the compiler demand a label for
 * each action.
 */
const ACTION_LABELS: Record<ModerationAction, string> = {
  'lift-restriction': 'Korlátozás feloldása',
  disable: 'Fiók letiltása',
  enable: 'Fiók engedélyezése',
  'delete-pictures': 'Képek törlése',
  'delete-status': 'Állapotszöveg törlése',
};

/**
 * The same actions in the past tense, for the note after an action and for the log table. The
 * module builds its set of accepted actions from these keys, so removing one also refuses that
 * action.
 */
export const LOGGED_ACTIONS: Record<ModerationAction, string> = {
  'lift-restriction': 'korlátozás feloldva',
  disable: 'fiók letiltva',
  enable: 'fiók engedélyezve',
  'delete-pictures': 'képek törölve',
  'delete-status': 'állapotszöveg törölve',
};

/** actions that take something away: asked once more ("Igen" / "Nem") before they run */
export type ConfirmedAction = 'disable' | 'delete-pictures' | 'delete-status';
/**
 * As a type guard it narrows the action to those confirmPage has a question for; lift-restriction
 * and enable run at the first click.
 */
export function needsConfirmation(action: ModerationAction): action is ConfirmedAction {
  return action === 'disable' || action === 'delete-pictures' || action === 'delete-status';
}

/**
 * Inserted at the top of the overview and confirmation pages; the sign-in page does without it.
 */
const STYLE = `<style>
  main { max-width: 980px; }
  .bar { display: flex; gap: 12px; align-items: center; justify-content: space-between; flex-wrap: wrap; }
  .bar form { margin: 0; }
  .actions { display: flex; gap: 8px; flex-wrap: wrap; margin-top: 12px; }
  .actions form { margin: 0; }
  button.small, .actions button, .bar button { width: auto; margin: 0; padding: 10px 14px; font-size: 15px; }
  button.secondary { background: var(--alternate); color: var(--primary-text); }
  button.danger { background: var(--error); }
  .badge { display: inline-block; border-radius: 6px; padding: 2px 8px; font-size: 13px; font-weight: 700; margin-left: 6px; }
  .badge.restricted { background: #fde8ec; color: var(--error); }
  .badge.disabled { background: #e0e3e7; color: var(--primary-text); }
  table { width: 100%; border-collapse: collapse; margin-top: 8px; font-size: 14px; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid var(--alternate); vertical-align: top; }
  th { color: var(--secondary-text); font-weight: 700; }
  .note { background: #e8f6f4; border-radius: 8px; padding: 12px 16px; margin-bottom: 16px; }
  .search { display: flex; gap: 8px; align-items: end; }
  .search label { margin-top: 0; }
  .search div { flex: 1; }
</style>`;

/**
 * No time zone is passed, so times appear in that of the server process, not of the operator's
 * browser.
 */
const when = (ms: number) => escapeHtml(new Date(ms).toLocaleString('hu-HU'));

/**
 * Each button is a form of its own, as without scripts the action has to travel in a hidden field.
 * The csrf value and uid are escaped; action and style go in as they are, so callers must pass
 * fixed names there, never user text.
 */
function actionForm(csrf: string, uid: string, action: ModerationAction, style = ''): string {
  return `<form method="post" action="${MODERATION_PATH}/action"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><input type="hidden" name="uid" value="${escapeHtml(uid)}"><input type="hidden" name="action" value="${action}"><button type="submit" class="${style}">${ACTION_LABELS[action]}</button></form>`;
}

/**
 * Builds the card used alike for a search result, a reported user and a disabled one. The same
 * user may appear in several of these lists on one page, so the card carries no id attribute that
 * would then occur twice.
 */
function userCard(user: ModeratedUser, csrf: string): string {
  const badges = `${user.restricted ? '<span class="badge restricted">Korlátozva</span>' : ''}${user.disabled ? '<span class="badge disabled">Letiltva</span>' : ''}`;
  // Names and messages are text that users wrote, so each is escaped before it enters the markup;
  // an empty one gets a fixed placeholder.
  const rows = user.reports
    .map((r) => `<tr><td>${when(r.at)}</td><td>${escapeHtml(r.reporterName || 'ismeretlen')}</td><td>${r.message ? escapeHtml(r.message) : '<span class="muted">(nincs üzenet)</span>'}</td></tr>`)
    .join('');
  const reports = user.reports.length
    ? `<table><thead><tr><th>Dátum</th><th>Jelentő</th><th>Üzenet</th></tr></thead><tbody>${rows}</tbody></table>`
    : '<p class="muted">Nincs jelentés.</p>';
  const lifted = user.liftedReports > 0 ? `<p class="muted">Feloldott korlátozások miatt félretett jelentések: ${user.liftedReports}</p>` : '';
  // Lifting is offered to an unrestricted user as well when recent reports still count: korlatozva
  // false with one reporter in the window shows the button. Disable and enable exclude each other,
  // and the status button needs a text to delete.
  const actions = [
    user.restricted || user.recentReporters > 0 ? actionForm(csrf, user.uid, 'lift-restriction') : '',
    user.disabled ? actionForm(csrf, user.uid, 'enable') : actionForm(csrf, user.uid, 'disable', 'danger'),
    actionForm(csrf, user.uid, 'delete-pictures', 'secondary'),
    user.status ? actionForm(csrf, user.uid, 'delete-status', 'secondary') : '',
  ].join('');
  return `<section class="card" aria-label="${escapeHtml(user.name)}">
<h2>${escapeHtml(user.name)}${badges}</h2>
<p class="muted">${escapeHtml(user.email ?? 'nincs fiók')} · azonosító: ${escapeHtml(user.uid)}</p>
<p>Jelentők az elmúlt 7 napban: <strong>${user.recentReporters}</strong> · Galéria: ${user.pictures} kép${user.status ? ` · Állapotszöveg: „${escapeHtml(user.status)}”` : ''}</p>
${reports}
${lifted}
<div class="actions">${actions}</div>
</section>`;
}

/**
 * Shows the entries in the order given, which log() makes latest first.
 */
function logTable(entries: LogEntry[]): string {
  if (entries.length === 0) return '<p class="muted">Még nem történt művelet.</p>';
  // The action comes from the database as plain text, so one that has no label is shown by its
  // escaped raw name instead of "undefined".
  const rows = entries
    .map((e) => `<tr><td>${when(e.at)}</td><td>${escapeHtml(e.operator)}</td><td>${LOGGED_ACTIONS[e.action] ?? escapeHtml(e.action)}</td><td>${escapeHtml(e.uid)}</td><td>${escapeHtml(e.detail)}</td></tr>`)
    .join('');
  return `<table><thead><tr><th>Idő</th><th>Operátor</th><th>Művelet</th><th>Felhasználó</th><th>Részletek</th></tr></thead><tbody>${rows}</tbody></table>`;
}

/**
 * What the module gathers for one rendering of the overview; the page itself reads nothing from
 * the store.
 */
export interface OverviewModel {
  readonly operator: string;
  readonly csrf: string;
  /**
   * Null when there is nothing to tell; the module has already cleared it from the session by the
   * time this is rendered.
   */
  readonly note: string | null;
  readonly query: string;
  /** the user searched for: null when nothing was searched, 'none' when nobody matched */
  readonly found: ModeratedUser | 'none' | null;
  readonly reported: ModeratedUser[];
  readonly disabled: ModeratedUser[];
  readonly log: LogEntry[];
}

/**
 * Joins finished fragments of HTML. Each piece escapes its own values, so the result is passed to
 * renderPage without a second escaping, which would show the tags as text.
 */
export function overviewPage(model: OverviewModel): string {
  // Signing out is a POST with the csrf value, since the module checks the form before it ends the
  // session.
  const bar = `<div class="bar"><p class="muted">Bejelentkezve: <strong>${escapeHtml(model.operator)}</strong></p><form method="post" action="${MODERATION_PATH}/logout"><input type="hidden" name="csrf" value="${escapeHtml(model.csrf)}"><button type="submit" class="secondary">Kilépés</button></form></div>`;
  const note = model.note ? `<p class="note" role="status">${escapeHtml(model.note)}</p>` : '';
  // A GET form puts the search into the address as q, the same form the module redirects to after
  // an action, so both lead to the same view.
  const search = `<form class="search card" method="get" action="${MODERATION_PATH}"><div><label for="q">Felhasználó keresése (e-mail-cím vagy azonosító)</label><input id="q" name="q" value="${escapeHtml(model.query)}"></div><button type="submit" class="small">Keresés</button></form>`;
  // 'none' has to be tested first, because it is a non-empty string and would otherwise be taken
  // for a user.
  const found = model.found === 'none' ? '<p class="card">Nincs ilyen felhasználó.</p>' : model.found ? userCard(model.found, model.csrf) : '';
  const reported = model.reported.length ? model.reported.map((u) => userCard(u, model.csrf)).join('') : '<p class="muted">Az elmúlt 30 napban nem érkezett jelentés.</p>';
  const disabled = model.disabled.length ? model.disabled.map((u) => userCard(u, model.csrf)).join('') : '<p class="muted">Nincs letiltott fiók.</p>';
  return renderPage(
    'Moderálás',
    `${STYLE}${bar}${note}${search}${found}<h2>Jelentett felhasználók (elmúlt 30 nap)</h2>${reported}<h2>Letiltott fiókok</h2>${disabled}<h2>Napló</h2><section class="card">${logTable(model.log)}</section>`,
  );
}

/**
 * Used for the first visit with null and again after a refused attempt with the reason. The fields
 * come back empty, so neither the token nor the name is echoed into the page.
 */
export function loginPage(error: string | null): string {
  return renderPage(
    'Moderálás – belépés',
    `<form class="card" method="post" action="${MODERATION_PATH}/login">
<label for="token">Admin token</label><input id="token" name="token" type="password" autocomplete="off" required>
<label for="operator">Neved (ezzel kerül a naplóba, amit teszel)</label><input id="operator" name="operator" maxlength="60" required>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Belépés</button>
<p class="muted">Az admin token a PINTARO_ADMIN_TOKEN beállítás értéke; ha az nincs megadva, a futó szerver adatmappájának admin_token fájlja.</p>
</form>`,
  );
}

/**
 * Asks before a ConfirmedAction runs. "Igen" repeats the action form with confirmed=yes, which the
 * module requires; "Nem" is a plain GET that returns to the overview without the search.
 */
export function confirmPage(csrf: string, user: ModeratedUser, action: ConfirmedAction): string {
  // These are plain texts with the name and status put in raw; the chosen one is escaped once as a
  // whole below, so escaping here as well would show a name with "&" as "&amp;".
  const question: Record<ConfirmedAction, string> = {
    disable: `Biztosan letiltod ${user.name} fiókját? Nem tud belépni, a munkamenetei véget érnek, és a keresésekben sem látszik.`,
    'delete-pictures': `Biztosan törlöd ${user.name} összes feltöltött képét? A profilkép és a borítókép az alapértelmezett lesz.`,
    'delete-status': `Biztosan törlöd ${user.name} állapotszövegét („${user.status}”)?`,
  };
  return renderPage(
    'Moderálás',
    `${STYLE}<section class="card"><p>${escapeHtml(question[action])}</p><div class="actions">
<form method="post" action="${MODERATION_PATH}/action"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><input type="hidden" name="uid" value="${escapeHtml(user.uid)}"><input type="hidden" name="action" value="${action}"><input type="hidden" name="confirmed" value="yes"><button type="submit" class="danger">Igen</button></form>
<form method="get" action="${MODERATION_PATH}"><button type="submit" class="secondary">Nem</button></form>
</div></section>`,
  );
}
