// The screen of a signed-out user: the logo and three tabs, registration
// ("Regisztráció"), sign-in ("Belépés") and forgotten password ("Elfelejtett
// jelszó"). The system back action does nothing here, and a tap outside the
// fields closes the keyboard.
import { useCallback, useState } from 'react';
import { IonContent } from '@ionic/react';
import { statementsPageUrl } from '../config';
import { LoomworkTheme } from '../loomwork/loomwork_theme';
import { unfocusOnSurfaceTap, useModel, useRefresh } from '../loomwork/loomwork_model';
import { LWButtonWidget, type LWButtonOptions } from '../loomwork/loomwork_widgets';
import { launchURL } from '../loomwork/loomwork_util';
import { appSnackBar } from '../loomwork/snack_bar';
import { useIsMounted } from '../loomwork/use_is_mounted';
import { useRefuseSystemBack } from '../loomwork/nav/use_refuse_system_back';
import { START_PAGE_TABS, StartPageModel } from './start_page_model';
import { StartPageField } from './start_page_field';
import { StartPageTabBar, StartPageTabViews } from './start_page_tabs';
import './start_page.css';

export const TERMS_TEXT =
  'Az alkalmazás használatával elfogadod az Adatvédelmi Tájékoztatót és az ÁSZF-t, melyeket (ide koppintva) a weboldalunkon olvashatsz.';

/**
 * Called when the component mounts, not on module load, so the theme is read as it stands then.
 * The white colour comes after the spread and so overrides whatever colour `titleSmall` carries.
 */
function buttonOptions(): LWButtonOptions {
  const theme = LoomworkTheme.of();
  return {
    width: 130,
    height: 40,
    color: theme.primary,
    elevation: 3,
    textStyle: { ...theme.titleSmall, color: '#FFFFFF' },
  };
}

function openStatements(): void {
  // A failed launch is only logged; without the catch it would surface as an unhandled promise
  // rejection.
  launchURL(statementsPageUrl()).catch((error: unknown) => console.error(String(error)));
}

/**
 * Shown at the foot of all three forms, which is why its button has type "button": inside a form
 * the default type would submit it.
 */
function TermsText() {
  return (
    <button type="button" className="sp-terms" onClick={openStatements}>
      {TERMS_TEXT}
    </button>
  );
}

export function StartPageWidget() {
  const model = useModel(StartPageModel, () => new StartPageModel(), 'page');
  // The state is used only for its initializer, which runs during the first render. The
  // controllers must exist before the JSX below reads them with `!`; an effect would run too late.
  // A repeated call creates nothing twice, because `attachView` fills only what is still null.
  useState(() => model.attachView(appSnackBar));
  // Password visibility and the age tick are plain model fields that React does not watch, so
  // whatever changes them must call this. Typed text needs no such call: each field listens to its
  // own controller.
  const refresh = useRefresh();
  const isMounted = useIsMounted();
  useRefuseSystemBack();
  // Built once per mount and reused on every render, so a later theme change does not reach
  // buttons already on screen.
  const [options] = useState(buttonOptions);

  // `isMounted` goes in as a function because the model asks it only after its awaits, when the
  // user may already have left the page.
  const register = useCallback(() => model.register(appSnackBar, isMounted), [model, isMounted]);
  const signIn = useCallback(() => model.signIn(appSnackBar, isMounted), [model, isMounted]);
  // Takes no `isMounted`, since a reset request does not navigate.
  const requestReset = useCallback(() => model.requestPasswordReset(appSnackBar), [model]);

  /** The eye of a password field: shows or hides what was typed. */
  const passwordVisibility = (key: 'regpswdVisibility' | 'regpwd2Visibility' | 'loginpswVisibility') => ({
    visible: model[key],
    // Flips the model's current value, not the `visible` captured at render, so two quick taps go
    // false, true, false. The write precedes the refresh, which then renders the new value.
    toggle: () => {
      model[key] = !model[key];
      refresh();
    },
  });
  // All three forms are in the page at once and a field's name is also its element id, so names
  // must differ across forms. Each must also equal the name bound in the model's form key, or its
  // error is never found. `noValidate` leaves checking to those validators, and preventing the
  // default submit avoids a page reload.
  const registration = (
    <form className="sp-card" noValidate onSubmit={(event) => event.preventDefault()}>
      <StartPageField name="regname" label="Neved" controller={model.regnameController!} formKey={model.registrationFormKey} autoComplete="nickname" />
      <StartPageField
        name="regmail"
        label="Email"
        controller={model.regmailController!}
        formKey={model.registrationFormKey}
        autoComplete="email"
        inputMode="email"
      />
      <StartPageField
        name="regpswd"
        label="Jelszó"
        controller={model.regpswdController!}
        formKey={model.registrationFormKey}
        autoComplete="new-password"
        password={passwordVisibility('regpswdVisibility')}
      />
      <StartPageField
        name="regpwd2"
        label="Jelszó újra"
        controller={model.regpwd2Controller!}
        formKey={model.registrationFormKey}
        autoComplete="new-password"
        password={passwordVisibility('regpwd2Visibility')}
      />
      <label className="sp-check">
        <span>Elmúltam 18 éves</span>
        <input
          type="checkbox"
          checked={model.checkboxValue ?? false}
          onChange={(event) => {
            // Once touched the value is true or false, never null again; `register` goes on only
            // for true, so an unticked box and an untouched one count the same.
            model.checkboxValue = event.target.checked;
            refresh();
          }}
        />
      </label>
      <div className="sp-actions">
        <LWButtonWidget text="Regisztráció" submitsForm onPressed={register} options={options} showLoadingIndicator />
      </div>
      <TermsText />
    </form>
  );

  const signInForm = (
    <form className="sp-card" noValidate onSubmit={(event) => event.preventDefault()}>
      <StartPageField
        name="loginemail"
        label="Email"
        controller={model.loginemailController!}
        formKey={model.signInFormKey}
        autoComplete="username"
        inputMode="email"
      />
      <StartPageField
        name="loginpsw"
        label="Jelszó"
        controller={model.loginpswController!}
        formKey={model.signInFormKey}
        autoComplete="current-password"
        password={passwordVisibility('loginpswVisibility')}
      />
      <div className="sp-actions">
        <LWButtonWidget text="Belépés" submitsForm onPressed={signIn} options={options} showLoadingIndicator />
      </div>
      <TermsText />
    </form>
  );

  // Has its own controller, so an address typed under sign-in is not carried over.
  const resetForm = (
    <form className="sp-card" noValidate onSubmit={(event) => event.preventDefault()}>
      <StartPageField
        name="forgotemail"
        label="Email"
        controller={model.forgotemailController!}
        formKey={model.passwordResetFormKey}
        autoComplete="email"
        inputMode="email"
      />
      <div className="sp-actions">
        <LWButtonWidget text="Igénylés" submitsForm onPressed={requestReset} options={options} showLoadingIndicator />
      </div>
      <TermsText />
    </form>
  );

  // Tab bar and contents share one controller and match by position only, so the array must keep
  // the order of `START_PAGE_TABS`: index 1 is "Belépés" and shows `signInForm`.
  return (
    <IonContent className="sp-content" scrollY={false}>
      <div className="sp-surface" onClick={unfocusOnSurfaceTap(model.pageFocusNode)}>
        <div className="sp-header">
          <div className="sp-logo">
            <img src="/assets/images/qxlogo.webp" alt="Pintaro" />
          </div>
        </div>
        <StartPageTabBar controller={model.tabBarController!} labels={START_PAGE_TABS} />
        <StartPageTabViews controller={model.tabBarController!}>{[registration, signInForm, resetForm]}</StartPageTabViews>
      </div>
    </IonContent>
  );
}
