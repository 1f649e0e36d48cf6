import { IonButton, IonContent, IonHeader, IonInput, IonToolbar } from '@ionic/react';
import type { CSSProperties } from 'react';
import logoUrl from '../asset/images/logoquarvento_100.png';
import { buildLabel } from '../buildLabel';
import { appServices, type AppServices } from './appServices';
import { FieldChecks, TextField } from '../ui/form';
import { ProgressOverlay } from '../ui/overlay';
import { ScreenTitle } from '../ui/screenTitle';
import { STORE_UNAVAILABLE, textOf, type PreferenceStore } from '../storage/prefs';
import { defineScreen, ScreenModel } from '../ui/screenModel';
import { bootFrameShown } from '../ui/bootFrame';
import { DrawInPasses } from '../ui/drawInPasses';
import { OnePress } from '../ui/onePress';
import { afterSignInRoute } from './afterSignInRoute';
import * as endpoints from '../api/signInEndpoints';

export const LOGIN_FAILED = "Errore nell'autenticazione. Controllare i dati inseriti.";
export const LOGIN_NO_REPLY = "Errore nell'autenticazione.\nServizio non raggiungibile. Riprovare.";
export const VERSION_LABEL = 'v 29042021.14';
export const BUILD_LABEL = buildLabel(import.meta.env.APP_VERSION, import.meta.env.APP_BUILD_ID);
/** The page's title once a sign-in has shown; index.html's stands until then. */
export const PAGE_TITLE = 'Vesmara Logistics';
/** Beneath the bar: the page's content, its body, the username field, the password, the button. */
const PAGE_PARTS = ['content', 'body', 'username', 'password', 'button'] as const;
/** The form and the logo keep a border's room, drawn in no colour. */
const TRANSPARENT_BORDER: CSSProperties = { border: '1px solid transparent' };

export type LoginDeps = Pick<
  AppServices,
  'settings' | 'openPrefs' | 'server' | 'toast' | 'dismissKeyboard' | 'nav' | 'now'
>;

export class LoginModel extends ScreenModel {
  readonly checks = new FieldChecks();
  readonly usernameField = new TextField();
  readonly passwordField = new TextField();
  statusMessage = '';
  isLoading = false;
  prefs: PreferenceStore | undefined;
  /**
   * Beneath the boot frame, unseen, the page is drawn a part per pass, the bar first and each
   * field apart, the costliest parts. A sign-in shown later (after a logout) comes whole.
   */
  readonly passes = new DrawInPasses(
    PAGE_PARTS,
    typeof document !== 'undefined' && bootFrameShown(),
  );

  constructor(private readonly deps: LoginDeps) {
    super();
    this.checks.register('username', this.usernameField, (t) =>
      t === '' ? 'Inserisci la username' : null,
    );
    this.checks.register('password', this.passwordField, (t) =>
      t === '' ? 'Inserisci la password' : null,
    );
  }

  override onShown(): void {
    // The one place in the app that sets the page's title.
    document.title = PAGE_TITLE;
    this.passes.start((change) => this.update(change));
  }

  private readonly signingIn = new OnePress();

  /** The Login button. One sign-in at a time: a press while one is under way does nothing. */
  async onLoginPressed(): Promise<void> {
    await this.signingIn.run(() => this.signIn());
  }

  private async signIn(): Promise<void> {
    this.prefs = await this.deps.openPrefs().catch(() => undefined);
    this.deps.dismissKeyboard();
    if (!this.prefs) {
      // Without the store nothing can be kept: say so rather than fail silently.
      await this.deps.toast.show(STORE_UNAVAILABLE, 4);
      return;
    }
    const valid = this.checks.validate();
    this.redraw();
    if (!valid) return;
    this.update(() => (this.isLoading = true));
    if (!(await this.requestTokens().catch(() => false))) {
      this.update(() => (this.isLoading = false));
      return;
    }
    try {
      if (!(await this.fetchProfile())) return;
      if (textOf(this.prefs, 'telefono') === null) await this.goToPhoneNumber();
      else await this.routeAfterSignIn();
    } catch {
      // Silent by design: the overlay is already off and Login can be pressed again.
    }
  }

  async goToPhoneNumber(): Promise<void> {
    await this.replaceWith(this.deps.nav, 'phoneNumber', this.deps.toast);
  }

  async routeAfterSignIn(): Promise<void> {
    const prefs = this.prefs ?? (await this.deps.openPrefs());
    await this.replaceWith(
      this.deps.nav,
      afterSignInRoute(prefs, this.deps.now()),
      this.deps.toast,
    );
  }

  /** The password grant; true once both tokens are stored, else the driver is told. */
  async requestTokens(): Promise<boolean> {
    this.update(() => (this.statusMessage = 'Login in corso'));
    const { settings, server, toast } = this.deps;
    const prefs = this.prefs ?? (await this.deps.openPrefs());
    const typed = this.usernameField.text;
    // A build may leave the demo out: its trigger is then empty, and no name is it.
    const demo = settings.demoTrigger !== '' && typed === settings.demoTrigger;
    // Not waited for, and it stands whatever the outcome.
    prefs.setBool('debug', demo).catch(() => undefined);
    const outcome = await endpoints.requestTokens(
      server,
      settings,
      demo ? settings.demoUsername : typed,
      demo ? settings.demoPassword : this.passwordField.text,
    );
    // A reply that reads lifts the overlay before the toast; no reply, or one unread, after it.
    if (outcome.kind === 'accepted' || outcome.kind === 'refused')
      this.update(() => (this.isLoading = false));
    const stored =
      outcome.kind === 'accepted' &&
      (await prefs
        .setString('access_token', outcome.value.access)
        .then(() => prefs.setString('refresh_token', outcome.value.refresh))
        .then(
          () => true,
          () => false,
        ));
    // Only a reply can say the data were wrong: with none, a retyped password would not help.
    if (!stored) await toast.show(outcome.kind === 'noReply' ? LOGIN_NO_REPLY : LOGIN_FAILED, 4);
    return stored;
  }

  /** The driver profile, stored whole as the body text; false when none came. */
  async fetchProfile(): Promise<boolean> {
    const prefs = this.prefs ?? (await this.deps.openPrefs());
    const outcome = await endpoints.fetchProfile(this.deps.server);
    // Only a real profile may replace the stored one: an error page, an error object or
    // an envelope that refuses would otherwise overwrite a good profile.
    if (outcome.kind !== 'accepted') return false;
    await prefs.setString('profile', outcome.value);
    return true;
  }

  statusLine() {
    return (
      <p className="status-line" role="status" data-testid="status-line">
        {this.statusMessage}
      </p>
    );
  }

  loginForm() {
    const field = (name: string) => {
      const message = this.checks.messageOf(name);
      return { errorText: message, className: message ? 'ion-invalid ion-touched' : undefined };
    };
    // Until it is whole, the form holds the room of the whole form, so nothing below it moves.
    const { passes } = this;
    return (
      <form
        className={passes.whole ? 'login-form' : 'login-form boot-form-space'}
        {...passes.pendingMark()}
        style={TRANSPARENT_BORDER}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void this.onLoginPressed();
        }}
      >
        {passes.has('username') && (
          <IonInput
            label="Username"
            labelPlacement="floating"
            autocomplete="username"
            autocapitalize="off"
            spellcheck={false}
            value={this.usernameField.text}
            onIonInput={(e) => (this.usernameField.text = String(e.detail.value ?? ''))}
            {...field('username')}
          />
        )}
        {passes.has('password') && (
          <IonInput
            label="Password"
            labelPlacement="floating"
            type="password"
            autocomplete="current-password"
            value={this.passwordField.text}
            onIonInput={(e) => (this.passwordField.text = String(e.detail.value ?? ''))}
            {...field('password')}
          />
        )}
        {passes.has('button') && (
          <IonButton type="submit" expand="block" className="login-button">
            Login
          </IonButton>
        )}
      </form>
    );
  }

  view() {
    const { passes } = this;
    return (
      <>
        <IonHeader className="login-screen">
          <IonToolbar className="app-bar">
            <ScreenTitle text="QUARVENTO LOGIN" />
          </IonToolbar>
        </IonHeader>
        {!passes.has('content') ? (
          pendingFormSpace(passes)
        ) : (
          <IonContent className="login-screen">
            {passes.has('body') ? (
              <ProgressOverlay active={this.isLoading}>
                <div className="login-body">
                  <div className="logo-block" style={TRANSPARENT_BORDER}>
                    <img src={logoUrl} width={100} height={100} alt="Logo Quarvento" />
                    <p className="logo-title">QUARVENTO</p>
                  </div>
                  {passes.has('username') ? this.loginForm() : pendingFormSpace(passes)}
                  {this.statusLine()}
                  <p className="version-label">{VERSION_LABEL}</p>
                  <p className="build-label">{BUILD_LABEL}</p>
                </div>
              </ProgressOverlay>
            ) : (
              pendingFormSpace(passes)
            )}
          </IonContent>
        )}
      </>
    );
  }
}

// The form's room while a part of the page is still to come; the boot frame stays up for it.
const pendingFormSpace = (passes: DrawInPasses<string>) => (
  <div className="boot-form-space" {...passes.pendingMark()} />
);

export const LoginScreen = defineScreen('LoginScreen', () => new LoginModel(appServices()));
