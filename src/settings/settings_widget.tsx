// The settings tab: name, introduction, radius, who may find and message the
// user, location sharing, blocked users, the statements, the business teaser,
// sign-out and account deletion. Every control saves its own change.
import { useCallback, useEffect, useId, useReducer, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { IonHeader, IonTitle, IonToolbar } from '../loomwork/later_toolkit_components';
import { appConfig, statementsPageUrl } from '../config';
import { AuthUserStreamWidget } from '../auth/auth_user_stream_widget';
import { currentUserPhoto, currentUserRecord } from '../auth/firebase_auth/auth_util';
import { useConfirmDialog } from '../components/confirm_dialog/confirm_dialog';
import type { FormKey } from '../loomwork/form_key';
import { ChevronDownIcon, ChevronRightIcon, InfoIcon, SignOutIcon } from '../loomwork/icons';
import { LoomworkDropDown } from '../loomwork/loomwork_drop_down';
import { LoomworkIconButton } from '../loomwork/loomwork_icon_button';
import { unfocusOnSurfaceTap, useModel, useRefresh } from '../loomwork/loomwork_model';
import { LoomworkTheme } from '../loomwork/loomwork_theme';
import { launchURL } from '../loomwork/loomwork_util';
import { pushNamed } from '../loomwork/nav/navigation';
import { useRefuseSystemBack } from '../loomwork/nav/use_refuse_system_back';
import { appSnackBar } from '../loomwork/snack_bar';
import type { TextEditingController } from '../loomwork/text_editing_controller';
import { useBusyAction } from '../loomwork/use_busy_action';
import { useIsMounted, useRefreshWhileMounted } from '../loomwork/use_is_mounted';
import { SettingsModel, type SwitchName } from './settings_model';
import './settings.css';

/**
 * Serves three times in RadiusForm: as the hint while no radius is chosen, as the drop-down's
 * label and as the caption under it.
 */
export const RADIUS_HINT = 'Hatósugár (méter)';

/**
 * Shown only once a permission check has finished and found the location not permitted.
 */
const HINT_LOCATION =
  'Az applikáció használatához engedélyezned kell a telefon beállításaiban a helymeghatározást. A beállítás után indítsd újra az applikációt.';
const HINT_NO_PROFILE_PICTURE = '- Nem töltöttél fel profilképet.';
const HINT_NO_COVER_PICTURE = '- Nem töltöttél fel borítóképet.';
const HINT_TRUST = 'Ha nincs képed feltöltve, profilod kevésbé megbízható mások szemében, így kisebb sikereket is érhetsz el.';

/**
 * Hands back no promise, so a rejected launch has to be caught here; otherwise it would surface as
 * an unhandled rejection. The failure is only logged, and the screen stays as it is.
 */
function openStatements(): void {
  launchURL(statementsPageUrl()).catch((error: unknown) => console.error(String(error)));
}

/** Redraws the caller whenever the notifier changes. */
function useListenTo(notifier: { addListener(listener: () => void): () => void }): void {
  // The number itself is never read: it grows by one per call, and a changed state is what makes
  // React render again. React keeps `redraw` the same function across renders, so it can serve
  // directly as the listener.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // addListener answers with its own unsubscribe function, which the effect returns as its
  // cleanup. A different notifier therefore drops the old subscription before the new one starts,
  // and unmounting drops the last.
  useEffect(() => notifier.addListener(redraw), [notifier]);
}

/**
 * Collects the advice that applies right now and draws nothing when there is none. It keeps no
 * state: it reads the model and the signed-in user on each render, so it changes only when
 * something above redraws it, such as the model's refresh after the permission check.
 */
function HintBox({ model }: { model: SettingsModel }) {
  const record = currentUserRecord();
  const noPhoto = currentUserPhoto() === appConfig.defaultProfilePictureUrl;
  // Stays '' until the user's document has been read, which keeps the cover line out in the
  // meantime.
  const coverUrl = record?.coverUrl ?? '';
  // a missing or empty cover is not the default picture
  const noCover = coverUrl !== '' && coverUrl === appConfig.defaultCoverPictureUrl;
  // The order here is the order on screen. `locationPermitted` starts as false, so without
  // `permissionChecked` the location line would flash up before the check has answered; a first
  // check that throws leaves it hidden too. Example: default photo, own cover and location
  // permitted give two lines, HINT_NO_PROFILE_PICTURE and HINT_TRUST. The texts must differ from
  // each other, since each is also its paragraph's React key.
  const lines = [
    model.permissionChecked && !model.locationPermitted ? HINT_LOCATION : null,
    noPhoto ? HINT_NO_PROFILE_PICTURE : null,
    noCover ? HINT_NO_COVER_PICTURE : null,
    noPhoto || noCover ? HINT_TRUST : null,
  ].filter((line): line is string => line !== null);
  if (lines.length === 0) return null;
  return (
    <section className="st-hint" data-testid="settings-hint" aria-label="Tudnivalók a profilodról">
      <InfoIcon size={24} color="#FFFFFF" />
      <div className="st-hint-lines">
        {lines.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
    </section>
  );
}

interface TextFieldProps {
  /**
   * Also the key under which the form holds the error, so it must equal the field name the model
   * gave its FormKey ('name' or 'bio').
   */
  readonly name: string;
  readonly label: string;
  readonly controller: TextEditingController;
  readonly formKey: FormKey;
  readonly onChange: (value: string) => void;
  readonly multiline?: boolean;
}

/**
 * A controlled field whose text lives in the model's controller, not here. A keystroke goes
 * through onChange to the model, which stores the text, validates and restarts the save delay; the
 * field then draws what the controller holds.
 */
function SettingsTextField({ name, label, controller, formKey, onChange, multiline }: TextFieldProps) {
  // Text can also change without a keystroke: the model fills both fields when the first users
  // document arrives after the screen has opened.
  useListenTo(controller);
  useListenTo(formKey);
  const id = useId();
  const error = formKey.errorOf(name);
  const errorId = `${id}-error`;
  // Shared by both variants, so the single-line and the multi-line field announce errors alike.
  // The description points at the error paragraph only while that is drawn; otherwise the id would
  // lead nowhere.
  const common = {
    id,
    name,
    className: 'st-field-input',
    value: controller.text,
    'aria-invalid': error !== null,
    'aria-describedby': error ? errorId : undefined,
  };
  return (
    <div className={`st-field${error ? ' st-field-invalid' : ''}`}>
      <label htmlFor={id} className="st-field-label">
        {label}
      </label>
      {multiline ? (
        <textarea {...common} rows={3} onChange={(event) => onChange(event.target.value)} />
      ) : (
        <input {...common} type="text" autoComplete="name" onChange={(event) => onChange(event.target.value)} />
      )}
      {error && (
        <p id={errorId} className="st-field-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * Holds no state of its own: a tap asks for the opposite of what is shown, and the knob moves only
 * when the parent passes a new `checked`. That lets the model flip it at once and put it back when
 * the write is refused.
 */
function SwitchRow({ label, subtitle, checked, onChange }: { label: string; subtitle: string; checked: boolean; onChange: (value: boolean) => void }) {
  const id = useId();
  return (
    <div className="st-row st-switch-row">
      <div className="st-row-texts">
        <span id={`${id}-label`} className="st-row-title">
          {label}
        </span>
        <span id={`${id}-subtitle`} className="st-row-subtitle">
          {subtitle}
        </span>
      </div>
      <button
        type="button"
        role="switch"
        className="st-switch"
        aria-checked={checked}
        aria-labelledby={`${id}-label`}
        aria-describedby={`${id}-subtitle`}
        onClick={() => onChange(!checked)}
      >
        <span className="st-switch-knob" />
      </button>
    </div>
  );
}

/**
 * `onPressed` may return a promise or nothing, so a plain action like openStatements and a long
 * sequence like the account deletion both fit.
 */
function ActionRow({ label, onPressed, danger }: { label: string; onPressed: () => Promise<void> | void; danger?: boolean }) {
  const { run } = useBusyAction(onPressed);
  return (
    <button type="button" className={`st-row st-action${danger ? ' st-action-danger' : ''}`} onClick={() => void run()}>
      <span className="st-row-title">{label}</span>
      <ChevronRightIcon size={22} color={danger ? '#FF5963' : '#95A1AC'} />
    </button>
  );
}

function RadiusForm({ model }: { model: SettingsModel }) {
  // null means the query has not answered yet and shows the spinner; an empty list is an answer
  // and shows the drop-down without options.
  const options = model.radiusOptions;
  // Reading has a side effect: once the document is there, switchValue keeps its value in the
  // model, so later renders show the model's value and not a newer one from the document. Before
  // that it answers false and keeps nothing.
  const justHere = model.switchValue('justHereValue');
  const justHereId = useId();
  // Stays the same function while the model does. The model ignores null and values it sets in the
  // drop-down itself, so putting back a stored radius causes no new write.
  const onRadius = useCallback((value: string | null) => void model.radiusChanged(value), [model]);
  const theme = LoomworkTheme.of();
  return (
    <div className="st-card">
      {options === null ? (
        <div className="st-radius-loading">
          <span className="lw-spinner st-radius-spinner" role="progressbar" aria-label="Betöltés" />
        </div>
      ) : (
        <LoomworkDropDown
          controller={model.radiusControllerFor()}
          options={options}
          hintText={RADIUS_HINT}
          label={RADIUS_HINT}
          onChanged={onRadius}
          icon={<ChevronDownIcon size={22} color={theme.secondaryText} />}
          height={50}
          fillColor="#FFFFFF"
          textStyle={theme.bodyMedium}
          borderWidth={2}
          borderRadius={8}
          borderColor={theme.alternate}
          margin="0 12px"
        />
      )}
      <p className="st-caption">{RADIUS_HINT}</p>
      <div className="st-check-row">
        <input
          id={justHereId}
          type="checkbox"
          className="st-checkbox"
          checked={justHere}
          aria-describedby={`${justHereId}-subtitle`}
          onChange={(event) => void model.setJustHere(event.target.checked)}
        />
        <label htmlFor={justHereId} className="st-row-texts">
          <span className="st-row-title">Csak itt</span>
          <span id={`${justHereId}-subtitle`} className="st-row-subtitle">
            Csak ebben a hatósugárban tartózkodó személyek találhatnak meg, távolabbiak nem
          </span>
        </label>
      </div>
    </div>
  );
}

/**
 * The controllers and forms exist only after the model's initState, so this must not be rendered
 * before it; the `!` assertions below rely on that.
 */
function ProfileControls({ model }: { model: SettingsModel }) {
  const switchOf = (name: SwitchName) => model.switchValue(name);
  return (
    <>
      <HintBox model={model} />
      <div className="st-card">
        <SettingsTextField name="name" label="Neved" controller={model.textController1!} formKey={model.nameForm} onChange={(v) => model.nameChanged(v)} />
        <SettingsTextField
          name="bio"
          label="Bemutatkozás"
          controller={model.textController2!}
          formKey={model.bioForm}
          onChange={(v) => model.bioChanged(v)}
          multiline
        />
      </div>
      <RadiusForm model={model} />
      <div className="st-card st-list">
        <SwitchRow
          label="Üzenetek"
          subtitle={'Fogadok új üzeneteket\n(Üzenet gomb a profilodon)'}
          checked={switchOf('messagesValue')}
          onChange={(v) => void model.setMessages(v)}
        />
        <SwitchRow
          label="Helyzet"
          subtitle={'Az app lekérdezheti a helyzetem\n(Az utolsó megosztott helyzeted\ntörléséhez kapcsold ki)'}
          checked={switchOf('locationValue')}
          onChange={(v) => void model.setLocation(v)}
        />
      </div>
    </>
  );
}

export function SettingsWidget() {
  const model = useModel(SettingsModel, () => new SettingsModel(), 'page');
  const refresh = useRefresh();
  const isMounted = useIsMounted();
  // `dialog` has to stay in the tree below, since `confirm` asks its question through it.
  // Restoring blocked users and deleting the account both stop when the answer is no.
  const [confirm, dialog] = useConfirmDialog();
  useRefuseSystemBack();
  // The model's sequences can outlast the screen, for instance a text save started by its dispose,
  // so their redraws go through this guarded version.
  const refreshView = useRefreshWhileMounted(refresh, isMounted);

  // Until this runs, after the first render, the model's messages and redraws go nowhere. A
  // changed dependency opens it again with the new view: the permission is checked once more, but
  // the running radius subscription is kept.
  useEffect(() => {
    model.open({ snackBar: appSnackBar, refresh: refreshView, isMounted });
  }, [model, refreshView, isMounted]);

  // Shared by the list row and the toolbar button, so both first save waiting text and stay on the
  // screen if that fails.
  const signOut = () => model.signOut();
  // Kept outside AuthUserStreamWidget, as these rows show nothing from the user's document.
  const rows: ReactNode = (
    <div className="st-card st-list">
      <ActionRow label="Letiltott felhasználók visszaállítása" onPressed={() => model.restoreBlockedUsers(confirm)} />
      <ActionRow label="Nyilatkozatok" onPressed={openStatements} />
      <ActionRow label="Business profil" onPressed={() => pushNamed('businessinfo')} />
      <ActionRow label="Kijelentkezés" onPressed={signOut} />
      <ActionRow label="Profilom törlése" onPressed={() => model.deleteAccount(confirm)} danger />
    </div>
  );

  return (
    <div className="st-page" data-testid="settings" onClick={unfocusOnSurfaceTap(model.pageFocusNode)}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="lw-toolbar">
          <IonTitle className="lw-toolbar-title">Beállítások</IonTitle>
          <div slot="end" className="st-header-action">
            <LoomworkIconButton label="Kijelentkezés" buttonSize={44} borderRadius={22} icon={<SignOutIcon size={24} color="#FFFFFF" />} onPressed={signOut} />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="lw-page-content st-content">
        <div className="st-body">
          <AuthUserStreamWidget builder={() => <ProfileControls model={model} />} />
          {rows}
        </div>
      </IonContent>
      {dialog}
    </div>
  );
}
