import { oneFieldForm, screenFrame } from '../ui/screenFrame';
import { appServices, type AppServices } from './appServices';
import { dayText } from '../domain/dayMarker';
import { FieldChecks, TextField } from '../ui/form';
import { ProgressOverlay } from '../ui/overlay';
import { defineScreen, ScreenModel } from '../ui/screenModel';
import { sendNewPassword } from '../api/endpoints';
import { openPrefsOrSay } from '../storage/prefs';
import { profileUsername, storedProfileOrNone } from '../api/profile';

export type PasswordDeps = Pick<
  AppServices,
  'openPrefs' | 'server' | 'toast' | 'nav' | 'dismissKeyboard' | 'now'
>;

export const NEW_PASSWORD_LABEL = 'Inserire la nuova password';
export const PASSWORD_EMPTY = 'Inserisci la password';
export const PASSWORD_SHORT = 'La password deve essere lunga almeno 8 caratteri';
export const PASSWORD_CHANGED = 'Cambio password effettuato';
export const PASSWORD_REFUSED = 'Cambio password non riuscito.';
export const PASSWORD_NO_REPLY =
  'Cambio password non riuscito.\nServizio non raggiungibile. Riprovare.';

/** Length in UTF-16 code units, blanks included. */
export function passwordRule(text: string): string | null {
  if (text === '') return PASSWORD_EMPTY;
  if (text.length < 8) return PASSWORD_SHORT;
  return null;
}

export class ChangePasswordModel extends ScreenModel {
  readonly checks = new FieldChecks();
  readonly newPasswordField = new TextField();
  isLoading = false;
  /** The signed-in driver's user name, for a password manager; empty until known. */
  account = '';
  private answered = false;

  constructor(private readonly deps: PasswordDeps) {
    super();
    this.checks.register('password', this.newPasswordField, passwordRule);
  }

  override onShown(): void {
    void this.deps
      .openPrefs()
      .then((prefs) =>
        this.update(() => (this.account = profileUsername(storedProfileOrNone(prefs)))),
      )
      .catch(() => undefined);
  }

  /** "Effettua cambio". */
  async onChangePressed(): Promise<void> {
    if (this.isLoading || this.isEnding) return;
    // Changed, but the home screen did not come: the press brings it, and sends nothing.
    if (this.answered) {
      await this.endWith(this.deps.toast, undefined, this.deps.nav, 'home');
      return;
    }
    this.deps.dismissKeyboard();
    const valid = this.checks.validate();
    this.redraw();
    if (!valid) return;
    this.update(() => (this.isLoading = true));
    try {
      await this.sendNewPassword();
    } catch {
      // Nothing left to report (a toast that could not be shown); the form stays usable.
    } finally {
      if (this.isLoading) this.update(() => (this.isLoading = false));
    }
  }

  /** Sends the new password and waits for the service: only its acceptance is reported as done. */
  async sendNewPassword(): Promise<void> {
    const { openPrefs, server, toast, nav, now } = this.deps;
    const done = () => this.update(() => (this.isLoading = false));
    const prefs = await openPrefsOrSay(openPrefs, toast);
    if (!prefs) return;
    // An ended sign-in, already told, is thrown: it passes in silence.
    const outcome = await sendNewPassword(server, this.newPasswordField.text).finally(done);
    if (outcome.kind === 'noReply') return toast.show(PASSWORD_NO_REPLY, 4);
    // Its reply has no shape of its own: none is unreadable.
    if (outcome.kind !== 'accepted') {
      const message = outcome.kind === 'refused' ? outcome.message : null;
      return toast.show(message === null ? PASSWORD_REFUSED : `${PASSWORD_REFUSED}\n${message}`, 4);
    }
    this.answered = true;
    prefs.setString('cambiaPassword', dayText(now())).catch(() => undefined);
    await this.endWith(toast, PASSWORD_CHANGED, nav, 'home');
  }

  passwordForm() {
    return oneFieldForm({
      checks: this.checks,
      name: 'password',
      field: this.newPasswordField,
      label: NEW_PASSWORD_LABEL,
      button: 'Effettua cambio',
      onSubmit: () => void this.onChangePressed(),
      input: { type: 'password', autocomplete: 'new-password', enterkeyhint: 'send' },
      account: this.account,
    });
  }

  view() {
    return screenFrame(
      'CAMBIO PASSWORD',
      <ProgressOverlay active={this.isLoading}>
        <div className="form-body">{this.passwordForm()}</div>
      </ProgressOverlay>,
    );
  }
}

export const ChangePasswordScreen = defineScreen(
  'ChangePasswordScreen',
  () => new ChangePasswordModel(appServices()),
);
