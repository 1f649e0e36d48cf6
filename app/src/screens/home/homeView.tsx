import { IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { alarmOutline, camera, images, lockClosed, lockOpen, menuSharp } from 'ionicons/icons';
import { HomeDrawer } from '../homeDrawer';
import { WAITING_LINE, WAITING_LINE_NAME } from '../../device/location';
import { ScreenTitle } from '../../ui/screenTitle';
import { ProgressOverlay } from '../../ui/overlay';
import { warmIcons } from '../../ui/iconWarmup';
import { CAMERA_CARD, END_CARD, GALLERY_CARD, START_CARD } from './homeTexts';
import type { CardLook, HomeModel } from './homeModel';
import type { ClockingCard } from './cardWords';

// As a plain element, so that it loads with this screen rather than with the sign-in.
defineMenuButton();
// The menu button's own icon (Material's) and the cards', before the passes that draw them.
warmIcons([menuSharp, alarmOutline, camera, images, lockClosed, lockOpen]);

// The cards' icons are the package's own constants, never a reply's: they need no sanitizing,
// which would parse each one a second time as the cards are drawn. (ion-icon's own property,
// which Ionic React's types leave out.)
const TRUSTED_ICON = { sanitize: false };

// Every card has the card look (theme.css); a clocking card is white or grey by its gate.
const clockingCard = (look: CardLook) => `home-card home-card-wide home-card-${look}`;

function waitingLine(model: HomeModel) {
  const tap = () => void model.tapWaitingLine();
  return (
    <div
      className="home-waiting"
      data-testid="home-waiting"
      role="button"
      aria-label={WAITING_LINE_NAME}
      tabIndex={0}
      onClick={tap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') tap();
      }}
    >
      {WAITING_LINE}
    </div>
  );
}

const CLOCKING = {
  start: {
    label: START_CARD,
    icon: 'home-icon-large',
    press: (m: HomeModel) => m.pressStartCard(),
  },
  end: { label: END_CARD, icon: 'home-icon', press: (m: HomeModel) => m.pressEndCard() },
} as const;

/**
 * A clocking card: its label, then the words under it that say why it is open or closed and what
 * was recorded today, make its name (a screen reader reads what the card shows, in that order). The corner mark repeats the look for those
 * who cannot tell the colours apart.
 */
function clockingButton(model: HomeModel, card: ClockingCard) {
  const { look, words } = model.clockingCard(card);
  const { label, icon, press } = CLOCKING[card];
  return (
    <button
      type="button"
      className={clockingCard(look)}
      data-testid={`${card}-card`}
      data-look={look}
      onClick={() => void press(model)}
    >
      <IonIcon icon={alarmOutline} className={icon} aria-hidden="true" {...TRUSTED_ICON} />
      <span>{label}</span>
      {words && (
        <span className="home-card-words" data-testid={`${card}-card-words`}>
          {words}
        </span>
      )}
      <IonIcon
        icon={look === 'open' ? lockOpen : lockClosed}
        className="home-card-mark"
        data-testid={`${card}-card-mark`}
        aria-hidden="true"
        {...TRUSTED_ICON}
      />
    </button>
  );
}

/** The four actions: start, the two photo cards, end. */
function cards(model: HomeModel) {
  return (
    <div className="home-actions">
      {clockingButton(model, 'start')}
      <div className="home-photo-row">
        <button
          type="button"
          className="home-card home-card-photo"
          data-testid="camera-card"
          onClick={() => void model.sendPictureFrom('camera')}
        >
          <IonIcon
            icon={camera}
            className="home-icon home-icon-green"
            aria-hidden="true"
            {...TRUSTED_ICON}
          />
          <span>{CAMERA_CARD}</span>
        </button>
        <button
          type="button"
          className="home-card home-card-photo"
          data-testid="gallery-card"
          onClick={() => void model.sendPictureFrom('gallery')}
        >
          <IonIcon
            icon={images}
            className="home-icon home-icon-blue"
            aria-hidden="true"
            {...TRUSTED_ICON}
          />
          <span>{GALLERY_CARD}</span>
        </button>
      </div>
      {clockingButton(model, 'end')}
    </div>
  );
}

/** The home's page: its drawer, the bar with the title, and the cards or the waiting line. */
export function homeView(model: HomeModel) {
  const menuId = `drawer-${model.navToken ?? 0}`;
  const contentId = `home-content-${model.navToken ?? 0}`;
  const located = model.position === 'near' || model.position === 'far';
  return (
    <>
      <HomeDrawer menuId={menuId} contentId={contentId} disabled={!model.isTop} />
      <IonHeader>
        <IonToolbar className="app-bar">
          <IonButtons slot="start">
            <ion-menu-button menu={menuId} autoHide={false} aria-label="Menu" />
          </IonButtons>
          <ScreenTitle text={model.appBarTitle()} testId="home-title" />
        </IonToolbar>
      </IonHeader>
      <IonContent id={contentId}>
        {model.passes.has('content') && (
          <div className="faint-logo-bg home-bg">
            <ProgressOverlay active={model.isLoading}>
              {located ? cards(model) : waitingLine(model)}
            </ProgressOverlay>
          </div>
        )}
      </IonContent>
    </>
  );
}
