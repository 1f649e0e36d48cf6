import { appServices } from './appServices';
import { END_MARKER } from '../storage/storeKeys';
import type { FormFields } from '../api/formEncoding';
import { defineScreen } from '../ui/screenModel';
import { judgeReply, type Reply } from '../api/server';
import {
  OdometerFormModel,
  SEND_REFUSED,
  SEND_REFUSED_BARE,
  type FormVerdict,
} from './odometerForm';

/** The end of work's reply has no envelope: refused only when it says so (see judgeReply). */
export function endVerdict(reply: Reply): FormVerdict {
  const verdict = judgeReply(reply);
  if (verdict.accepted) return 'accepted';
  return { refused: verdict.reason === null ? SEND_REFUSED_BARE : SEND_REFUSED + verdict.reason };
}

/**
 * The end of the day sends only the reading and, like the start, confirms and
 * marks the day only once the reply has come and does not refuse.
 */
export class DayEndModel extends OdometerFormModel {
  readonly title = 'TIMBRATURA FINE LAVORO';
  protected readonly path = '/api/card/endwork';
  protected readonly marker = END_MARKER;
  protected readonly acceptedText = 'timbratura inviata correttamente';

  protected fields(): FormFields {
    return [['km', this.kmField.text]];
  }

  protected async missingField(): Promise<void> {}

  protected verdict(reply: Reply): FormVerdict {
    return endVerdict(reply);
  }
}

export const DayEndScreen = defineScreen('DayEndScreen', () => new DayEndModel(appServices()));
