// The settings screen's state and its sequences: the two debounced text
// fields, the radius, the check box and the switches (each shows its new
// value at once and puts the stored one back when its write fails), restoring
// blocked users, signing out and the account deletion.
import type { Subscription } from 'rxjs';
import { deleteField, updateDoc, type DocumentData, type DocumentReference } from '../platform/firestore';
import { LWAppState } from '../app_state';
import { authenticatedUserStream, currentUserDisplayName, currentUserEmail, currentUserRecord, currentUserReference, currentUserUid, signedInReference } from '../auth/firebase_auth/auth_util';
import { queryRadiusRecord } from '../backend/backend';
import { createUsersRecordData, type UsersRecordFields } from '../backend/schema/users_record';
import { signOutToStartPage } from '../components/status_page/sign_out_to_start_page';
import type { Confirm } from '../components/confirm_dialog/confirm_dialog';
import { deleteImages } from '../custom_code/actions/delete_images';
import { deletechat } from '../custom_code/actions/deletechat';
import { removeAccount } from '../custom_code/actions/remove_account';
import { FormFieldController } from '../loomwork/form_field_controller';
import { FormKey } from '../loomwork/form_key';
import { LoomworkPageModel } from '../loomwork/loomwork_model';
import { asValidator, text, type ContextValidator } from '../loomwork/loomwork_util';
import { goNamed } from '../loomwork/nav/navigation';
import { getPermissionStatus, locationPermission } from '../loomwork/permissions_util';
import type { SnackBarContext } from '../loomwork/snack_bar';
import { TextEditingController } from '../loomwork/text_editing_controller';
import { ControlWrites } from './control_writes';
import { nameValidator } from '../start_page/start_page_model';

export const SAVED = 'Sikeres mentés';
export const CHANGED = 'Sikeres módosítás';
export const RADIUS_CHANGED = 'Hatósugár módosítva';
export const BLOCKED_USERS_RESTORED = 'A letiltott felhasználókat visszaállítottuk';
export const DELETION_IN_PROGRESS = 'Törlés folyamatban...';
export const BIO_TOO_LONG = 'Maximum 100 karakter';
export const SAVE_FAILED = 'A módosítás mentése nem sikerült. Ellenőrizd a kapcsolatot, és próbáld újra!';
export const SIGN_OUT_FAILED = 'A kijelentkezés nem sikerült. Ellenőrizd a kapcsolatot, és próbáld újra!';
export const DELETION_FAILED = 'A profil törlése megszakadt. Ellenőrizd a kapcsolatot, és próbáld újra!';

/** the wait after the last keystroke before a text field is saved, in milliseconds */
export const SAVE_DEBOUNCE_MS = 2000;
/** how long "Törlés folyamatban..." stays, in milliseconds */
export const DELETION_NOTICE_MS = 2000;
/** longest introduction, in UTF-16 code units */
export const MAX_BIO_LENGTH = 100;

export const BLOCKED_USERS_QUESTION = { title: 'Letiltott felhasználók', text: 'Biztosan szeretnéd visszaállítani a letiltott felhasználókat?' };
export const DELETE_ACCOUNT_QUESTION = { title: 'Fiók törlés', text: 'Biztosan törölni szeretnéd a fiókod?' };

type Validator = ContextValidator<SnackBarContext | null>;

/** Only the length is checked: an empty introduction is saved without asking the validator. */
export const bioValidator: Validator = (_context, value) => (value.length > MAX_BIO_LENGTH ? BIO_TOO_LONG : null);

/** The metres of a radius option as an integer; null for anything but decimal digits. */
export function parseRadius(meters: string): number | null {
  return /^[+-]?\d+$/.test(meters) ? Number.parseInt(meters, 10) : null;
}

/** What the screen hands to the model's sequences. */
export interface SettingsView {
  readonly snackBar: SnackBarContext;
  /** redraws the screen; does nothing once it has gone */
  readonly refresh: () => void;
  readonly isMounted: () => boolean;
}

/** Before the screen has opened: nothing to show or redraw. */
const DETACHED_VIEW: SettingsView = { snackBar: { showSnackBar() {}, hideCurrentSnackBar() {} }, refresh() {}, isMounted: () => false };

export type SwitchName = 'justHereValue' | 'messagesValue' | 'locationValue';

const NAME_FIELD = 'name';
const BIO_FIELD = 'bio';

/** A save that waits until `ms` have passed without another change; answers false when its write failed. */
class Debounce {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: (() => Promise<boolean>) | null = null;
  private running: Promise<boolean> | null = null;

  constructor(private readonly ms: number) {}

  /** Runs `action` once `ms` have passed without another call. */
  restart(action: () => Promise<boolean>): void {
    this.cancel();
    this.pending = action;
    this.timer = setTimeout(() => void this.flush(), this.ms);
  }

  /** Runs a waiting action now; answers when it, and one already running, have ended. */
  async flush(): Promise<boolean> {
    const action = this.pending;
    this.cancel();
    if (action) {
      const run = action();
      this.running = run;
      const settled = () => {
        if (this.running === run) this.running = null;
      };
      void run.then(settled, settled);
    }
    return (await this.running) ?? true;
  }

  /** Forgets a waiting action; one already running goes on. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }
}

/** One update of the signed-in user's document, with the record's field names. */
async function writeUser(fields: UsersRecordFields, extra: DocumentData = {}): Promise<void> {
  return updateDoc(signedInReference(), { ...createUsersRecordData(fields), ...extra });
}

/** Zero coordinates and sharing off: the last shared position is withdrawn. */
const WITHDRAWN_POSITION: UsersRecordFields = { locationAllowed: false, latitude: 0.0, longitude: 0.0 };

export class SettingsModel extends LoomworkPageModel {
  locationPermitted = false;
  permissionChecked = false;
  deletedUid = '';
  deletedUserRef: DocumentReference | null = null;

  textController1: TextEditingController | null = null;
  textController1Validator: Validator | null = null;
  textController2: TextEditingController | null = null;
  textController2Validator: Validator | null = null;
  nameForm!: FormKey;
  bioForm!: FormKey;
  /** the radius drop-down and the check box: nothing to validate */
  radiusForm!: FormKey;

  radiusValue: string | null = null;
  radiusController: FormFieldController<string> | null = null;
  /** the radius options in query order; null until the query has answered */
  radiusOptions: string[] | null = null;

  justHereValue: boolean | null = null;
  messagesValue: boolean | null = null;
  locationValue: boolean | null = null;
  accountGone: boolean | null = null;

  private readonly nameDebounce = new Debounce(SAVE_DEBOUNCE_MS);
  private readonly bioDebounce = new Debounce(SAVE_DEBOUNCE_MS);
  private view: SettingsView = DETACHED_VIEW;
  private radii: Subscription | null = null;
  /** open while the fields wait for the first users document (the screen opened before it was read) */
  private firstRecord: Subscription | null = null;
  private fieldsEdited = false;
  /** set while code (not a pick) sets the drop-down, so that the value is not written back */
  private settingRadius = false;
  private readonly radiusWrites = new ControlWrites<number>();
  private readonly switchWrites: Record<SwitchName, ControlWrites<boolean>> = {
    justHereValue: new ControlWrites(),
    messagesValue: new ControlWrites(),
    locationValue: new ControlWrites(),
  };
  /** what each switch showed before this screen first changed it */
  private readonly switchesAsFound: Partial<Record<SwitchName, boolean>> = {};
  /**
   * Set once the account is being deleted or signed out: a text save that
   * comes due afterwards writes nothing (it would put a name back into a
   * wiped document, or fail on the start page).
   */
  private textSavesStopped = false;

  override initState(): void {
    this.textController1Validator = nameValidator;
    this.textController2Validator = bioValidator;
    this.textController1 = new TextEditingController(currentUserDisplayName());
    this.textController2 = new TextEditingController(currentUserRecord()?.bio ?? '');
    this.nameForm = new FormKey([{ name: NAME_FIELD, validate: () => asValidator(this.textController1Validator, this.view.snackBar)?.(text(this.textController1)) ?? null }]);
    this.bioForm = new FormKey([{ name: BIO_FIELD, validate: () => asValidator(this.textController2Validator, this.view.snackBar)?.(text(this.textController2)) ?? null }]);
    this.radiusForm = new FormKey([]);
  }

  /** After the first frame: the permission check and the live radius options. */
  open(view: SettingsView): void {
    this.view = view;
    void this.checkPermission();
    this.radii ??= queryRadiusRecord().subscribe((records) => {
      this.radiusOptions = records.map((record) => record.meters);
      this.view.refresh();
    });
    if (!currentUserRecord() && !this.firstRecord) {
      this.firstRecord = authenticatedUserStream.subscribe((record) => {
        if (!record) return;
        this.firstRecord?.unsubscribe();
        this.showStoredRadius(record.radius);
        if (this.fieldsEdited) return;
        this.textController1!.text = currentUserDisplayName();
        this.textController2!.text = record.bio;
      });
    }
  }

  private async checkPermission(): Promise<void> {
    try {
      this.locationPermitted = await getPermissionStatus(locationPermission);
    } catch (error) {
      console.debug(`Error: ${String(error)}`);
      return;
    }
    this.permissionChecked = true;
    this.view.refresh();
  }

  private show(message: string): void {
    this.view.snackBar.showSnackBar(message);
  }

  nameChanged(value: string): void {
    this.fieldsEdited = true;
    this.textController1!.text = value;
    this.nameForm.fieldChanged(NAME_FIELD);
    this.nameDebounce.restart(() => this.saveName());
  }

  bioChanged(value: string): void {
    this.fieldsEdited = true;
    this.textController2!.text = value;
    this.bioForm.fieldChanged(BIO_FIELD);
    this.bioDebounce.restart(() => this.saveBio());
  }

  /** False only when the write failed; invalid text is not written and counts as done. */
  private async saveName(): Promise<boolean> {
    if (!this.nameForm.validate()) return true;
    return this.saveText({ displayName: text(this.textController1) });
  }

  private async saveBio(): Promise<boolean> {
    const bio = text(this.textController2);
    if (bio !== '' && !this.bioForm.validate()) return true;
    return this.saveText({ bio });
  }

  private async saveText(fields: UsersRecordFields): Promise<boolean> {
    if (this.textSavesStopped) return true;
    const saved = await this.writeOrTell(SAVE_FAILED, fields);
    if (saved) this.show(SAVED);
    return saved;
  }

  /** Saves what still waits out its two seconds, and waits for saves under way; false when one failed. */
  private async savePendingTexts(): Promise<boolean> {
    const [name, bio] = await Promise.all([this.nameDebounce.flush(), this.bioDebounce.flush()]);
    return name && bio;
  }

  /** Writes the user's document; a failure shows `failure` and answers false. */
  private async writeOrTell(failure: string, fields: UsersRecordFields, extra?: DocumentData): Promise<boolean> {
    try {
      await writeUser(fields, extra);
      return true;
    } catch (error) {
      console.debug(`Error: ${String(error)}`);
      this.show(failure);
      return false;
    }
  }

  /**
   * The drop-down's controller, made on first display from the chosen or
   * stored radius. Before the user's document has been read it shows the
   * hint, and the stored radius once the document arrives.
   */
  radiusControllerFor(): FormFieldController<string> {
    const record = currentUserRecord();
    this.radiusController ??= new FormFieldController<string>(this.radiusValue ?? (record ? String(record.radius) : null));
    return this.radiusController;
  }

  /** The document's radius in the drop-down, unless the user has picked one. */
  private showStoredRadius(radius: number): void {
    if (this.radiusValue !== null || !this.radiusController) return;
    this.setRadiusShown(String(radius));
  }

  private setRadiusShown(value: string): void {
    this.settingRadius = true;
    try {
      this.radiusController!.value = value;
    } finally {
      this.settingRadius = false;
    }
  }

  async radiusChanged(value: string | null): Promise<void> {
    if (this.settingRadius || value === null) return;
    this.radiusValue = value;
    const meters = parseRadius(value);
    if (meters === null) return;
    const outcome = await this.radiusWrites.write(meters, () => writeUser({ radius: meters }));
    if (outcome.kind === 'superseded') return;
    if (outcome.kind === 'refused') {
      // the last radius of ours the service took: the document this screen has read may not show it yet
      const stored = String(outcome.stored ?? currentUserRecord()?.radius ?? 0);
      this.radiusValue = stored;
      this.setRadiusShown(stored);
      this.show(SAVE_FAILED);
      return;
    }
    this.show(RADIUS_CHANGED);
  }

  /** The value a switch or the check box shows: the model's once it has one, else the document's. */
  switchValue(name: SwitchName): boolean {
    const stored = this[name];
    if (stored !== null) return stored;
    const record = currentUserRecord();
    if (!record) return false;
    const fromDocument = { justHereValue: record.justhere, messagesValue: record.messagesAllowed, locationValue: record.locationAllowed }[name];
    this[name] = fromDocument;
    return fromDocument;
  }

  setJustHere(value: boolean): Promise<void> {
    return this.toggle('justHereValue', value, () => writeUser({ justhere: value }), CHANGED);
  }

  setMessages(value: boolean): Promise<void> {
    return this.toggle('messagesValue', value, () => writeUser({ messagesAllowed: value }), CHANGED);
  }

  /** Off withdraws the last shared position in the same update and forgets the cached neighbours. */
  setLocation(value: boolean): Promise<void> {
    return this.toggle(
      'locationValue',
      value,
      () => {
        if (value) return writeUser({ locationAllowed: true });
        const write = writeUser(WITHDRAWN_POSITION);
        LWAppState.instance.cachedNearlyUsers = [];
        return write;
      },
      null,
    );
  }

  private async toggle(name: SwitchName, value: boolean, write: () => Promise<void>, message: string | null): Promise<void> {
    const asFound = (this.switchesAsFound[name] ??= this.switchValue(name));
    this[name] = value;
    this.view.refresh();
    const outcome = await this.switchWrites[name].write(value, write);
    if (outcome.kind === 'superseded') return;
    if (outcome.kind === 'refused') {
      this[name] = outcome.stored ?? asFound;
      this.view.refresh();
      this.show(SAVE_FAILED);
      return;
    }
    if (message) this.show(message);
  }

  async restoreBlockedUsers(confirm: Confirm): Promise<void> {
    if (!(await confirm(BLOCKED_USERS_QUESTION))) return;
    if (await this.writeOrTell(SAVE_FAILED, {}, { blocked_users: deleteField() })) this.show(BLOCKED_USERS_RESTORED);
  }

  /**
   * Saves the text still waiting (a failed save keeps the user here with its
   * message), withdraws the position (and waits for it), forgets the
   * neighbours, signs out to the start page.
   */
  async signOut(): Promise<void> {
    if (!(await this.savePendingTexts())) return;
    if (!(await this.writeOrTell(SIGN_OUT_FAILED, WITHDRAWN_POSITION))) return;
    LWAppState.instance.cachedNearlyUsers = [];
    this.textSavesStopped = true;
    await signOutToStartPage(this.view.isMounted);
    // still signed in (the sign-out failed): the fields save again
    if (currentUserReference()) this.textSavesStopped = false;
  }

  /**
   * The account deletion: wipe the document, the files and the chats, then
   * remove the account. A failed wipe step stops here with a message; what
   * was done stays done, and the document's deleting mark sends the user to
   * finish it later.
   */
  async deleteAccount(confirm: Confirm): Promise<void> {
    if (!(await confirm(DELETE_ACCOUNT_QUESTION))) {
      this.view.refresh();
      return;
    }
    // an edit still waiting would be written into the wiped document
    this.textSavesStopped = true;
    this.nameDebounce.cancel();
    this.bioDebounce.cancel();
    this.view.snackBar.showSnackBar(DELETION_IN_PROGRESS, { durationMs: DELETION_NOTICE_MS, showLoading: true });
    this.deletedUid = currentUserUid();
    this.deletedUserRef = currentUserReference();
    const appState = LWAppState.instance;
    appState.email = currentUserEmail();
    let wiped = false;
    try {
      await writeUser(
        {
          isDeleting: true,
          email: '',
          displayName: '',
          photoUrl: '',
          bio: '',
          coverUrl: '',
          think: '',
          latitude: 0.0,
          longitude: 0.0,
          messagesAllowed: false,
          locationAllowed: false,
          korlatozva: false,
          exists: false,
          radius: 0,
        },
        { photos: deleteField(), blocked_users: deleteField() },
      );
      wiped = true;
      await deleteImages(this.deletedUid);
      await deletechat(this.deletedUserRef!);
    } catch (error) {
      console.debug(`Error: ${String(error)}`);
      // the document was left as it was: the fields save again
      if (!wiped) this.textSavesStopped = false;
      this.view.snackBar.hideCurrentSnackBar();
      this.show(DELETION_FAILED);
      this.view.refresh();
      return;
    }
    this.accountGone = await removeAccount(this.view.snackBar, appState.email);
    if (this.accountGone) {
      goNamed('deleted');
    } else {
      appState.needlogout = true;
      goNamed('needlogout');
    }
    this.view.refresh();
  }

  override dispose(): void {
    // what was typed in the last two seconds is still saved
    void this.nameDebounce.flush();
    void this.bioDebounce.flush();
    this.radii?.unsubscribe();
    this.radii = null;
    this.firstRecord?.unsubscribe();
    this.textController1?.dispose();
    this.textController2?.dispose();
    super.dispose();
  }
}
