// The start page's model: the three forms (registration, sign-in, password
// reset) with their fields, validators and password visibility, the age
// confirmation, the selected tab, and what each form's button does.
import { LoomworkPageModel } from '../loomwork/loomwork_model';
import { FormKey, type FormFieldBinding } from '../loomwork/form_key';
import { TabController } from '../loomwork/tab_controller';
import { TextEditingController } from '../loomwork/text_editing_controller';
import { asValidator, text, type ContextValidator } from '../loomwork/loomwork_util';
import type { SnackBarContext } from '../loomwork/snack_bar';
import { goNamedAuth, prepareAuthEvent } from '../loomwork/nav/navigation';
import { authManager } from '../auth/firebase_auth/firebase_auth_manager';
import { completeRegistration } from './complete_registration';

export const REQUIRED_FIELD = 'Kötelező mező';
export const NAME_TOO_LONG = 'Maximum 20 karakter';
export const PASSWORDS_DIFFER = 'A jelszavak nem egyeznek meg';
/** longest accepted name, in UTF-16 code units */
export const MAX_NAME_LENGTH = 20;

export const START_PAGE_TABS = ['Regisztráció', 'Belépés', 'Elfelejtett jelszó'] as const;

type Validator = ContextValidator<SnackBarContext | null>;

/** Only emptiness is checked here; the account service judges address format and password strength. */
export const requiredField: Validator = (_context, value) => (value.length === 0 ? REQUIRED_FIELD : null);

export const nameValidator: Validator = (context, value) => requiredField(context, value) ?? (value.length > MAX_NAME_LENGTH ? NAME_TOO_LONG : null);

/** Whether the page that started an action is still shown. */
export type IsMounted = () => boolean;

export class StartPageModel extends LoomworkPageModel {
  /** the view's snack bar; validators receive it as their context */
  viewContext: SnackBarContext | null = null;

  readonly registrationFormKey: FormKey;
  readonly signInFormKey: FormKey;
  readonly passwordResetFormKey: FormKey;

  tabBarController: TabController | null = null;

  regnameController: TextEditingController | null = null;
  regnameControllerValidator: Validator | null = nameValidator;
  regmailController: TextEditingController | null = null;
  regmailControllerValidator: Validator | null = requiredField;
  regpswdController: TextEditingController | null = null;
  regpswdVisibility = false;
  regpswdControllerValidator: Validator | null = requiredField;
  regpwd2Controller: TextEditingController | null = null;
  regpwd2Visibility = false;
  regpwd2ControllerValidator: Validator | null = requiredField;
  /** age confirmation; absent counts as not ticked */
  checkboxValue: boolean | null = null;

  loginemailController: TextEditingController | null = null;
  loginemailControllerValidator: Validator | null = requiredField;
  loginpswController: TextEditingController | null = null;
  loginpswVisibility = false;
  loginpswControllerValidator: Validator | null = requiredField;

  forgotemailController: TextEditingController | null = null;
  forgotemailControllerValidator: Validator | null = requiredField;

  constructor() {
    super();
    this.registrationFormKey = new FormKey([
      this.field('regname', () => this.regnameController, () => this.regnameControllerValidator),
      this.field('regmail', () => this.regmailController, () => this.regmailControllerValidator),
      this.field('regpswd', () => this.regpswdController, () => this.regpswdControllerValidator),
      this.field('regpwd2', () => this.regpwd2Controller, () => this.regpwd2ControllerValidator),
    ]);
    this.signInFormKey = new FormKey([
      this.field('loginemail', () => this.loginemailController, () => this.loginemailControllerValidator),
      this.field('loginpsw', () => this.loginpswController, () => this.loginpswControllerValidator),
    ]);
    this.passwordResetFormKey = new FormKey([this.field('forgotemail', () => this.forgotemailController, () => this.forgotemailControllerValidator)]);
  }

  /** The view calls this when it opens: it creates what the model does not have yet. */
  attachView(context: SnackBarContext): void {
    this.viewContext = context;
    this.tabBarController ??= new TabController(START_PAGE_TABS.length);
    this.regnameController ??= new TextEditingController();
    this.regmailController ??= new TextEditingController();
    this.regpswdController ??= new TextEditingController();
    this.regpwd2Controller ??= new TextEditingController();
    this.loginemailController ??= new TextEditingController();
    this.loginpswController ??= new TextEditingController();
    this.forgotemailController ??= new TextEditingController();
  }

  override dispose(): void {
    super.dispose();
    this.tabBarController?.dispose();
    for (const controller of [
      this.regnameController,
      this.regmailController,
      this.regpswdController,
      this.regpwd2Controller,
      this.loginemailController,
      this.loginpswController,
      this.forgotemailController,
    ]) {
      controller?.dispose();
    }
  }

  /** "Regisztráció": a new account with its users and statistic documents, then the user list. */
  async register(context: SnackBarContext, isMounted: IsMounted): Promise<void> {
    if (!this.registrationFormKey.validate()) return;
    if (this.checkboxValue !== true) return;
    prepareAuthEvent();
    const password = text(this.regpswdController);
    if (password !== text(this.regpwd2Controller)) {
      context.showSnackBar(PASSWORDS_DIFFER);
      return;
    }
    const user = await authManager.createAccountWithEmail(context, text(this.regmailController), password);
    if (!user) return;
    await completeRegistration(user, text(this.regnameController));
    goNamedAuth('userlist', isMounted());
  }

  /** "Belépés": signs in and opens the user list; a rejection keeps the page as it is. */
  async signIn(context: SnackBarContext, isMounted: IsMounted): Promise<void> {
    if (!this.signInFormKey.validate()) return;
    prepareAuthEvent();
    const user = await authManager.signInWithEmail(context, text(this.loginemailController), text(this.loginpswController));
    if (!user) return;
    goNamedAuth('userlist', isMounted());
  }

  /** "Igénylés": asks for a password reset e-mail to the address exactly as typed. */
  async requestPasswordReset(context: SnackBarContext): Promise<void> {
    if (!this.passwordResetFormKey.validate()) return;
    await authManager.resetPassword(context, text(this.forgotemailController));
  }

  private field(name: string, controller: () => TextEditingController | null, validator: () => Validator | null): FormFieldBinding {
    return {
      name,
      validate: () => {
        const bound = asValidator(validator(), this.viewContext);
        return bound ? bound(text(controller())) : null;
      },
    };
  }
}
