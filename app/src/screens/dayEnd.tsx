import { appServices } from './appServices';
import { END_MARKER } from '../storage/storeKeys';
import type { FormFields } from '../api/formEncoding';
import { defineScreen } from '../ui/screenModel';
import { sendDayEnd } from '../api/endpoints';
import { OdometerFormModel } from './odometerForm';

/**
 * The end of the day sends only the reading and, like the start, confirms and
 * marks the day only once the reply has come and does not refuse.
 */
export class DayEndModel extends OdometerFormModel {
  readonly title = 'TIMBRATURA FINE LAVORO';
  protected readonly marker = END_MARKER;
  protected readonly acceptedText = 'timbratura inviata correttamente';

  protected fields(): FormFields {
    return [['km', this.kmField.text]];
  }

  protected async missingField(): Promise<void> {}

  protected send(fields: FormFields) {
    return sendDayEnd(this.deps.server, fields);
  }
}

export const DayEndScreen = defineScreen('DayEndScreen', () => new DayEndModel(appServices()));
