import { IonButton, IonContent, IonHeader, IonInput, IonToolbar } from '@ionic/react';
import type { CSSProperties } from 'react';
import logoUrl from '../asset/images/logoquarvento_100.png';
import { appServices, type AppServices } from './appServices';
import { FieldChecks, TextField } from '../ui/form';
import { ProgressOverlay } from '../ui/overlay';
import { ScreenTitle } from '../ui/screenTitle';
import { STORE_UNAVAILABLE, textOf, type PreferenceStore } from '../storage/prefs';
import { defineScreen, ScreenModel } from '../ui/screenModel';
import { bootFrameShown, PENDING_ATTR } from '../ui/bootFrame';
import { afterSignInRoute } from './afterSignInRoute';
import * as endpoints from '../api/signInEndpoints';

export const LOGIN_FAILED = "Errore nell'autenticazione. Controllare i dati inseriti.";
export const VERSION_LABEL = 'v 29042021.14';
/** The page's content, its body, the username field, the password field and the button. */
const PAGE_PARTS = 5;
const enum Part {
  Content = 1,
  Body,
  Username,
  Password,
  Button,
}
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
   * Beneath the boot frame the page is drawn a part per pass (the bar first, then the content,
   * the body, each field, the costliest parts, and the button): several short tasks instead of a
   * long one that a slow phone could not answer a tap through. Unseen.
   */
  drawnParts = typeof document === 'undefined' || !bootFrameShown() ? PAGE_PARTS : 0;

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
    document.title = 'Vesmara Logistics';
    const drawNextPart = () => {
      this.update(() => this.drawnParts++);
      if (this.drawnParts < PAGE_PARTS) setTimeout(drawNextPart);
    };
    if (this.drawnParts < PAGE_PARTS) setTimeout(drawNextPart);
  }

  private signingIn = false;

  /** The Login button. One sign-in at a time: a press while one is under way does nothing. */
  async onLoginPressed(): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      await this.signIn();
    } finally {
      this.signingIn = false;
    }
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
    const demo = typed === settings.demoTrigger;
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
    if (!stored) await toast.show(LOGIN_FAILED, 4);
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
    const whole = this.drawnParts >= PAGE_PARTS;
    return (
      <form
        className={whole ? 'login-form' : 'login-form boot-form-space'}
        {...(!whole && { [PENDING_ATTR]: '' })}
        style={TRANSPARENT_BORDER}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void this.onLoginPressed();
        }}
      >
        {this.drawnParts >= Part.Username && (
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
        {this.drawnParts >= Part.Password && (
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
        {this.drawnParts >= Part.Button && (
          <IonButton type="submit" expand="block" className="login-button">
            Login
          </IonButton>
        )}
      </form>
    );
  }

  view() {
    return (
      <>
        <IonHeader className="login-screen">
          <IonToolbar className="app-bar">
            <ScreenTitle text="QUARVENTO LOGIN" />
          </IonToolbar>
        </IonHeader>
        {this.drawnParts < Part.Content ? (
          pendingFormSpace()
        ) : (
          <IonContent className="login-screen">
            {this.drawnParts >= Part.Body ? (
              <ProgressOverlay active={this.isLoading}>
                <div className="login-body">
                  <div className="logo-block" style={TRANSPARENT_BORDER}>
                    <img src={logoUrl} width={100} height={100} alt="Logo Quarvento" />
                    <p className="logo-title">QUARVENTO</p>
                  </div>
                  {this.drawnParts >= Part.Username ? this.loginForm() : pendingFormSpace()}
                  {this.statusLine()}
                  <p className="version-label">{VERSION_LABEL}</p>
                </div>
              </ProgressOverlay>
            ) : (
              pendingFormSpace()
            )}
          </IonContent>
        )}
      </>
    );
  }
}

// Keeps the boot frame up while a part of the page is still to come.
const pendingFormSpace = () => <div className="boot-form-space" {...{ [PENDING_ATTR]: '' }} />;

export const LoginScreen = defineScreen('LoginScreen', () => new LoginModel(appServices()));
