import { oneFieldForm, screenFrame } from '../ui/screenFrame';
import { appServices, type AppServices } from './appServices';
import { FieldChecks, TextField } from '../ui/form';
import { isNumeric } from '../domain/numbers';
import { openPrefsOrSay, textOf, type PreferenceStore } from '../storage/prefs';
import { storedProfileOrNone } from '../api/profile';
import { defineScreen, ScreenModel } from '../ui/screenModel';
import { OnePress } from '../ui/onePress';
import type { JsonObject } from '../api/server';
import { afterSignInRoute } from './afterSignInRoute';

export type PhoneDeps = Pick<
  AppServices,
  'openPrefs' | 'toast' | 'nav' | 'dismissKeyboard' | 'now'
>;

export const PHONE_LABEL = 'Inserire il numero di telefono';
export const PHONE_EMPTY = 'Inserisci il numero di telefono';
export const PHONE_SHORT = 'il numero di telefono non è valido';
export const PHONE_NOT_NUMBER = 'il numero di telefono non è valido 2';
export const PHONE_STORED = 'Numero di telefono memorizzato';

/** The length is of the text as typed, blanks included. */
export function phoneRule(text: string): string | null {
  if (text === '') return PHONE_EMPTY;
  if (text.length < 10) return PHONE_SHORT;
  if (!isNumeric(text)) return PHONE_NOT_NUMBER;
  return null;
}

export class PhoneNumberModel extends ScreenModel {
  readonly checks = new FieldChecks();
  readonly phoneField = new TextField();
  prefs: PreferenceStore | undefined;
  driverProfile: JsonObject | undefined;
  private loaded = false;

  constructor(private readonly deps: PhoneDeps) {
    super();
    this.checks.register('telefono', this.phoneField, phoneRule);
  }

  override onShown(): void {
    void this.fillStoredNumber();
  }

  /** Fills the field once per opening; later drawings keep what the driver typed. */
  async fillStoredNumber(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    let prefs: PreferenceStore;
    try {
      prefs = this.prefs = await this.deps.openPrefs();
    } catch {
      return;
    }
    // Without one, the routing after "Registra" stops there.
    this.driverProfile = storedProfileOrNone(prefs);
    // Filled once; a number the driver started typing meanwhile is kept.
    if (this.phoneField.text === '')
      this.update(() => (this.phoneField.text = textOf(prefs, 'telefono') ?? ''));
  }

  private readonly registering = new OnePress();

  /** "Registra": a tap while the number is being registered does nothing. */
  async onRegisterPressed(): Promise<void> {
    await this.registering.run(() => this.register());
  }

  private async register(): Promise<void> {
    const { dismissKeyboard, toast, openPrefs } = this.deps;
    dismissKeyboard();
    const valid = this.checks.validate();
    this.redraw();
    if (!valid) return;
    const prefs = this.prefs ?? (await openPrefsOrSay(openPrefs, toast));
    if (!prefs) return;
    this.prefs = prefs;
    // Kept in memory at once; a failed save on the device is not reported.
    prefs.setString('telefono', this.phoneField.text).catch(() => undefined);
    await toast.show(PHONE_STORED, 4);
    try {
      await this.routeAfterSignIn();
    } catch {
      // No usable profile: the screen stays, as after a failed routing on the sign-in.
    }
  }

  async routeAfterSignIn(): Promise<void> {
    const prefs = this.prefs ?? (await this.deps.openPrefs());
    await this.replaceWith(
      this.deps.nav,
      afterSignInRoute(prefs, this.deps.now()),
      this.deps.toast,
    );
  }

  phoneForm() {
    return oneFieldForm({
      checks: this.checks,
      name: 'telefono',
      field: this.phoneField,
      label: PHONE_LABEL,
      button: 'Registra',
      onSubmit: () => void this.onRegisterPressed(),
      input: { type: 'tel', inputmode: 'tel', autocomplete: 'tel', enterkeyhint: 'done' },
    });
  }

  view() {
    return screenFrame(
      'CAMBIO NUMERO TELEFONO',
      <div className="form-body">{this.phoneForm()}</div>,
    );
  }
}

export const PhoneNumberScreen = defineScreen(
  'PhoneNumberScreen',
  () => new PhoneNumberModel(appServices()),
);
