import { oneFieldForm, screenFrame } from '../ui/screenFrame';
import type { AppServices } from './appServices';
import { dayText } from '../domain/dayMarker';
import { recordDetailText } from '../domain/dayRecord';
import { detailKey, markerKey, type MarkerPrefix } from '../storage/storeKeys';
import { FieldChecks, TextField } from '../ui/form';
import type { FormFields } from '../api/formEncoding';
import { isNumeric } from '../domain/numbers';
import { ProgressOverlay } from '../ui/overlay';
import { openPrefsOrSay, type PreferenceStore } from '../storage/prefs';
import { storedProfileOrNone } from '../api/profile';
import { ScreenModel } from '../ui/screenModel';
import type { Outcome } from '../api/endpoints';
import type { JsonObject } from '../api/server';

export type OdometerFormDeps = Pick<
  AppServices,
  'openPrefs' | 'server' | 'toast' | 'nav' | 'dismissKeyboard' | 'now'
>;

export const KM_LABEL = 'Inserire il numero di chilometri del mezzo';
export const KM_EMPTY = 'Inserisci il numero di chilometri';
export const KM_INVALID = 'Dato inserito non valido';
export const SEND_REFUSED = "Errore nell'invio della timbratura.\n";
/** A refusal that gives no reason of its own. */
export const SEND_REFUSED_BARE = "Errore nell'invio della timbratura.";
export const NO_REPLY =
  "Errore nell'invio della timbratura.\nServizio non raggiungibile. Riprovare.";

export function kmRule(text: string): string | null {
  if (text === '') return KM_EMPTY;
  if (!isNumeric(text)) return KM_INVALID;
  return null;
}

/**
 * The odometer form that both ends of the working day share: one km field, one
 * button, the overlay from the press until the reply, the marker only when the
 * service accepts, then a new home screen.
 */
export abstract class OdometerFormModel extends ScreenModel {
  readonly checks = new FieldChecks();
  readonly kmField = new TextField();
  isLoading = false;
  prefs: PreferenceStore | undefined;
  driverProfile: JsonObject | undefined;

  abstract readonly title: string;
  protected abstract readonly marker: MarkerPrefix;
  protected abstract readonly acceptedText: string;
  /** The request's fields, or null when one cannot be had (nothing is sent). */
  protected abstract fields(prefs: PreferenceStore): FormFields | null;
  protected abstract missingField(): Promise<void>;
  /** The request to this form's endpoint. */
  protected abstract send(fields: FormFields): Promise<Outcome>;

  constructor(protected readonly deps: OdometerFormDeps) {
    super();
    this.checks.register('km', this.kmField, kmRule);
  }

  override onShown(): void {
    void this.loadProfile();
  }

  async loadProfile(): Promise<void> {
    if (this.driverProfile) return;
    try {
      this.prefs = await this.deps.openPrefs();
      this.driverProfile = storedProfileOrNone(this.prefs);
    } catch {
      // The press opens the store again and reports it there.
    }
  }

  /** Set once the service has answered in a way that ends this form. */
  private answered = false;

  /** "Effettua timbratura". */
  async onSendPressed(): Promise<void> {
    // The overlay is drawn a moment after the press, and lifted at the reply while the
    // toast and the new home screen are still on their way: a tap then sends nothing.
    if (this.isLoading || this.isEnding) return;
    // Answered, but the home screen did not come: the press brings it, and sends nothing.
    if (this.answered) {
      await this.endWith(this.deps.toast, undefined, this.deps.nav, 'home');
      return;
    }
    this.deps.dismissKeyboard();
    const valid = this.checks.validate();
    this.redraw();
    if (!valid) return;
    try {
      await this.sendReading();
    } catch {
      // Nothing left to report (a toast that could not be shown); the form stays usable.
    } finally {
      if (this.isLoading) this.update(() => (this.isLoading = false));
    }
  }

  async sendReading(): Promise<void> {
    const { openPrefs, toast, nav, now } = this.deps;
    this.update(() => (this.isLoading = true));
    const done = () => this.update(() => (this.isLoading = false));
    const prefs = await openPrefsOrSay(openPrefs, toast);
    if (!prefs) return;
    this.prefs = prefs;
    const fields = this.fields(prefs);
    if (fields === null) {
      done();
      return this.missingField();
    }
    // An ended sign-in, already told, is thrown: it passes in silence.
    const outcome = await this.send(fields).finally(done);
    // No reply: the driver can send again from here; one unread says nothing.
    if (outcome.kind === 'noReply') return toast.show(NO_REPLY, 4);
    if (outcome.kind === 'unreadable') return;
    let text: string;
    this.answered = true;
    if (outcome.kind === 'accepted') {
      // Taken now: a reply handled just after midnight belongs to the new day.
      const at = now();
      const profile = this.driverProfile ?? storedProfileOrNone(prefs) ?? {};
      prefs.setString(markerKey(this.marker, profile), dayText(at)).catch(() => undefined);
      // The time and the reading sent, for the home's cards to tell.
      const km = fields.find(([name]) => name === 'km')?.[1] ?? '';
      prefs
        .setString(detailKey(this.marker, profile), recordDetailText(at, km))
        .catch(() => undefined);
      text = this.acceptedText;
    } else text = outcome.message === null ? SEND_REFUSED_BARE : SEND_REFUSED + outcome.message;
    // A reply that finds the driver gone back leaves the home screen where it is.
    await this.endWith(toast, text, nav, 'home');
  }

  readingForm() {
    return oneFieldForm({
      checks: this.checks,
      name: 'km',
      field: this.kmField,
      label: KM_LABEL,
      button: 'Effettua timbratura',
      onSubmit: () => void this.onSendPressed(),
      // Whole kilometres: the digits keypad, which has no comma the number rule would refuse.
      input: { inputmode: 'numeric', enterkeyhint: 'send' },
    });
  }

  view() {
    return screenFrame(
      this.title,
      <ProgressOverlay active={this.isLoading}>
        <div className="form-body">{this.readingForm()}</div>
      </ProgressOverlay>,
    );
  }
}
