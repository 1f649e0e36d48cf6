import { IonTitle } from '@ionic/react';

/** The class of a screen's title, which takes focus when its screen comes (screenFocus.ts). */
export const SCREEN_TITLE_CLASS = 'screen-title';

/**
 * The app-bar title of a screen: its level-1 heading. It may go onto a second line (Ionic's
 * small title) and breaks between words only.
 */
export function ScreenTitle(props: { text: string; testId?: string }) {
  return (
    <IonTitle size="small" data-testid={props.testId}>
      <h1 className={SCREEN_TITLE_CLASS} tabIndex={-1}>
        {props.text}
      </h1>
    </IonTitle>
  );
}
