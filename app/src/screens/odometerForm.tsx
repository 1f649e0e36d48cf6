import { oneFieldForm, screenFrame } from '../ui/screenFrame';
import type { AppServices } from './appServices';
import { dayText } from '../domain/dayMarker';
import { markerKey, type MarkerPrefix } from '../storage/storeKeys';
import { FormKey, TextController } from '../ui/form';
import type { FormFields } from '../api/formEncoding';
import { isNumeric } from '../domain/numbers';
import { ProgressOverlay } from '../ui/overlay';
import { openPrefsOrSay, type PreferenceStore } from '../storage/prefs';
import { storedProfileOrNone } from '../api/profile';
import { ScreenModel } from '../ui/screenModel';
import {
  isAccepted,
  parseJsonObject,
  replyText,
  TransportFailure,
  type JsonObject,
  type Reply,
} from '../api/server';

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
 * What a form makes of a reply: accepted, refused with the toast to show, or, for a reply
 * it cannot read, nothing at all (the driver may press again).
 */
export type FormVerdict = 'accepted' | { refused: string } | 'unread';

/** The start of work's envelope: only `code` the number 200 accepts; a refusal needs its text. */
export function envelopeVerdict(reply: Reply): FormVerdict {
  let envelope: JsonObject;
  try {
    envelope = parseJsonObject(replyText(reply));
  } catch {
    return 'unread';
  }
  if (isAccepted(envelope)) return 'accepted';
  if (typeof envelope.message !== 'string') return 'unread';
  return { refused: SEND_REFUSED + envelope.message };
}

/**
 * The odometer form that both ends of the working day share: one km field, one
 * button, the overlay from the press until the reply, the marker only when the
 * service accepts, then a new home screen.
 */
export abstract class OdometerFormModel extends ScreenModel {
  readonly formKey = new FormKey();
  readonly kmField = new TextController();
  isLoading = false;
  prefs: PreferenceStore | undefined;
  driverProfile: JsonObject | undefined;

  abstract readonly title: string;
  protected abstract readonly path: string;
  protected abstract readonly marker: MarkerPrefix;
  protected abstract readonly acceptedText: string;
  /** The request's fields, or null when one cannot be had (nothing is sent). */
  protected abstract fields(prefs: PreferenceStore): FormFields | null;
  protected abstract missingField(): Promise<void>;
  protected abstract verdict(reply: Reply): FormVerdict;

  constructor(protected readonly deps: OdometerFormDeps) {
    super();
    this.formKey.register('km', this.kmField, kmRule);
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
    const valid = this.formKey.validate();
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
    const { openPrefs, server, toast, nav, now } = this.deps;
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
    let verdict: FormVerdict;
    try {
      const reply = await server.postForm(this.path, fields, { bearer: true });
      done();
      verdict = this.verdict(reply);
    } catch (e) {
      done();
      // No reply: the driver can send again from here. Anything else (an ended sign-in
      // among them, already told) passes in silence.
      if (e instanceof TransportFailure) await toast.show(NO_REPLY, 4);
      return;
    }
    if (verdict === 'unread') return;
    let text: string;
    this.answered = true;
    if (verdict === 'accepted') {
      // Taken now: a reply handled just after midnight belongs to the new day.
      const key = markerKey(this.marker, this.driverProfile ?? storedProfileOrNone(prefs) ?? {});
      prefs.setString(key, dayText(now())).catch(() => undefined);
      text = this.acceptedText;
    } else text = verdict.refused;
    // A reply that finds the driver gone back leaves the home screen where it is.
    await this.endWith(toast, text, nav, 'home');
  }

  readingForm() {
    return oneFieldForm({
      formKey: this.formKey,
      name: 'km',
      controller: this.kmField,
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
