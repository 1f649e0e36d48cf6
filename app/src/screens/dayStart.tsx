/*
 * Clocks the start of the working day from an odometer form: fields pairs the typed reading with
 * the phone number kept in the store, and returns null when there is none. missingField is the
 * answer to that case, a four-second toast and then the phone screen.
 */
import { appServices } from './appServices';
import { START_MARKER } from '../storage/storeKeys';
import type { FormFields } from '../api/formEncoding';
import { textOf, type PreferenceStore } from '../storage/prefs';
import { defineScreen } from '../ui/screenModel';
import { sendDayStart } from '../api/endpoints';
import { OdometerFormModel } from './odometerForm';

export const NO_PHONE = 'Inserisci il numero di telefono';

export class DayStartModel extends OdometerFormModel {
  readonly title = 'TIMBRATURA INIZIO LAVORO';
  protected readonly marker = START_MARKER;
  /**
   * The space at the end belongs to the text; the form tests compare the toast with it exactly.
   */
  protected readonly acceptedText = 'timbratura inviata correttamente ';

  protected send(fields: FormFields) {
    return sendDayStart(this.deps.server, fields);
  }

  protected fields(prefs: PreferenceStore): FormFields | null {
    const phone = textOf(prefs, 'telefono');
    if (phone === null) return null;
    return [
      ['km', this.kmField.text],
      ['telefono', phone],
    ];
  }

  protected async missingField(): Promise<void> {
    await this.deps.toast.show(NO_PHONE, 4);
    // In the form's place, so that the phone screen's routing leaves no form behind it.
    await this.replaceWith(this.deps.nav, 'phoneNumber', this.deps.toast);
  }
}

export const DayStartScreen = defineScreen(
  'DayStartScreen',
  () => new DayStartModel(appServices()),
);
