import { appServices } from '../services/appServices';
import { END_MARKER } from '../services/dayMarker';
import type { FormFields } from '../services/formEncoding';
import { defineScreen } from '../services/screenState';
import { ClockFormState } from './timbraturaInizio';

/**
 * The end of the day sends only the reading and, like the start, confirms and
 * marks the day only once the service has said `code` 200.
 */
export class timbraturaRitornoScreenState extends ClockFormState {
  readonly title = 'TIMBRATURA FINE LAVORO';
  protected readonly path = '/api/card/endwork';
  protected readonly marker = END_MARKER;
  protected readonly acceptedText = 'timbratura inviata correttamente';

  protected fields(): FormFields {
    return [['km', this.kmController.text]];
  }

  protected async missingField(): Promise<void> {}
}

export const timbraturaRitornoScreen = defineScreen(
  'timbraturaRitornoScreen',
  () => new timbraturaRitornoScreenState(appServices()),
);
