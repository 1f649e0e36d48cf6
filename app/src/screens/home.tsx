import { IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { alarmOutline, camera, images, menuSharp } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { HomeDrawer } from './homeDrawer';
import { appServices, type AppServices } from './appServices';
import { END_MARKER, markerKey, START_MARKER, type MarkerPrefix } from '../storage/storeKeys';
import {
  endCardOpen,
  endGate,
  startCardOpen,
  startGate,
  type ClockingFacts,
  type EndGate,
  type StartGate,
} from '../domain/gates';
import { NO_POSITION_TEXT, whyNoPosition, type NoPosition } from '../device/location';
import type { Navigator } from '../ui/navigator';
import type { RouteName } from './routeNames';
import type { Photo, PhotoSource } from '../device/photos';
import { ProgressOverlay } from '../ui/overlay';
import { ScreenTitle } from '../ui/screenTitle';
import { warmIcons } from '../ui/iconWarmup';
import { navigateOrSay } from '../ui/screenLoad';
import { openPrefsOrSay, flagOf, textOf, type PreferenceStore } from '../storage/prefs';
import { carParkOf, distanceKm, isWithin } from '../domain/proximity';
import { storedProfile } from '../api/profile';
import { defineScreen, ScreenModel } from '../ui/screenModel';
import { sendPhoto } from '../api/endpoints';
import type { JsonObject } from '../api/server';

// As a plain element, so that it loads with this screen rather than with the sign-in.
defineMenuButton();
// The menu button's own icon (Material's) and the cards', before the passes that draw them.
warmIcons([menuSharp, alarmOutline, camera, images]);

export type HomeDeps = Pick<
  AppServices,
  'openPrefs' | 'toast' | 'nav' | 'location' | 'now' | 'server' | 'photos'
> &
  Partial<Pick<AppServices, 'foreground'>>;

/** No position came: the driver is told why, and a tap or a return to the app tries again. */
class NoFix extends Error {
  constructor(readonly why: NoPosition) {
    super(`no position: ${why}`);
    this.name = 'NoFix';
  }
}

// The cards' icons are the package's own constants, never a reply's: they need no sanitizing,
// which would parse each one a second time as the cards are drawn. (ion-icon's own property,
// which Ionic React's types leave out.)
const TRUSTED_ICON = { sanitize: false };

export const LOADING_TITLE = 'Recupero informazioni....';
export const WAITING_LINE = 'in attesa di posizione GPS';
/** What a screen reader says of the waiting line: a tap asks for the position again. */
export const WAITING_LINE_NAME = `${WAITING_LINE}. Toccare per riprovare`;

export const OPEN = '#FFFFFF';
export const CLOSED = 'rgb(189, 189, 189)';

export const ALREADY_STARTED = 'Hai già effettuato la timbratura di inizio lavorazione';
export const ALREADY_ENDED = 'Hai già effettuato la timbratura di fine lavorazione';
export const OUTSIDE_PARK = 'Impossibile effettuare la timbratura fuori dal parcheggio';
export const START_TOO_LATE =
  'Non è possibile effettuare la timbratura di inizio lavori dopo le ore 14';
export const END_TOO_EARLY =
  'Non è possibile effettuare la timbratura di fine lavori prima delle ore 14';

const START_REFUSALS: Record<Exclude<StartGate, 'open'>, string> = {
  alreadyStarted: ALREADY_STARTED,
  outsidePark: OUTSIDE_PARK,
  tooLate: START_TOO_LATE,
};
const END_REFUSALS: Record<Exclude<EndGate, 'open'>, string> = {
  alreadyEnded: ALREADY_ENDED,
  outsidePark: OUTSIDE_PARK,
  tooEarly: END_TOO_EARLY,
};

export const PHOTO_SENT = 'Immagine inviata correttamente';
export const PHOTO_REFUSED = 'Immagine NON inviata correttamente:\n ';
// A line break where the message once showed a literal `<br>`, which a screen reader read out.
export const PHOTO_NO_REPLY = 'Immagine NON inviata correttamente.\nRiprovare tra qualche minuto';

/** The app-bar title of a loaded profile: the parts that are texts, untrimmed. */
export function driverTitle(profile: JsonObject): string {
  const driver = profile.driver;
  const parts =
    typeof driver === 'object' && driver !== null && !Array.isArray(driver)
      ? [(driver as JsonObject).nome, (driver as JsonObject).cognome].filter(
          (p): p is string => typeof p === 'string',
        )
      : [];
  // A profile without a name still tells the driver the load is over.
  return parts.length ? parts.join(' ') : 'Autista';
}

export class HomeModel extends ScreenModel {
  prefs: PreferenceStore | undefined;
  driverProfile: JsonObject = {};
  isLoading = false;
  isNear = false;
  positionReady = false;
  private loadStarted = false;
  private locating = false;
  /** A tap or a return while a check was pending: one more once it fails. */
  private retryWanted = false;
  private stopListening: (() => void) | undefined;
  private loadEnded = false;
  private pushing = false;
  private picking = false;
  /**
   * The content comes a pass after the bar, beneath the page's entrance: two shorter tasks
   * instead of a long one while the screen comes in. The drawer comes with the bar, so that an
   * edge swipe or the menu button opens it from the home's first draw.
   */
  contentDrawn = typeof document === 'undefined';

  constructor(private readonly deps: HomeDeps) {
    super();
  }

  override onShown(): void {
    if (!this.contentDrawn) setTimeout(() => this.update(() => (this.contentDrawn = true)));
    void this.loadProfile();
    // Back from the settings, where the driver may have granted the permission or switched
    // the location on. Only the screen on top: a toast must not land over another screen.
    this.stopListening = this.deps.foreground?.onReturn(() => {
      if (this.isTop) void this.locate();
    });
  }

  override dispose(): void {
    super.dispose();
    this.stopListening?.();
  }

  /** Once per screen: a home screen uncovered by a pop keeps what it found. */
  async loadProfile(): Promise<void> {
    if (this.loadStarted || Object.keys(this.driverProfile).length > 0) return;
    this.loadStarted = true;
    try {
      const prefs = await openPrefsOrSay(this.deps.openPrefs, this.deps.toast);
      if (!prefs) return;
      this.prefs = prefs;
      this.driverProfile = storedProfile(prefs);
      await this.locate();
    } catch {
      // Stalled: no usable profile, so no position check.
    } finally {
      this.loadEnded = true;
      this.redraw();
    }
  }

  /**
   * One position check, never two at once: made by the load, a tap on the waiting line and
   * each return to the app, until one has found the position. One asked for while a check is
   * pending follows it if it fails: the fix may come long after the permission was granted.
   */
  async locate(): Promise<void> {
    if (this.positionReady || this.disposed) return;
    if (this.locating) {
      this.retryWanted = true;
      return;
    }
    if (Object.keys(this.driverProfile).length === 0) return;
    this.locating = true;
    this.retryWanted = false;
    let failure: unknown;
    try {
      this.isNear = await this.isNearCarPark();
    } catch (e) {
      failure = e;
    } finally {
      this.locating = false;
    }
    if (failure === undefined) return;
    this.redraw();
    // The car park values of the profile cannot be mended here: only a missing position is told.
    if (failure instanceof NoFix)
      await this.deps.toast.show(NO_POSITION_TEXT[failure.why], 5).catch(() => undefined);
    if (this.retryWanted) await this.locate();
  }

  async isNearCarPark(): Promise<boolean> {
    const device = await this.deps.location.currentPosition().catch((e: unknown) => {
      throw new NoFix(whyNoPosition(e));
    });
    const park = carParkOf(this.driverProfile);
    if (!park) throw new Error('The profile has no usable car park');
    const near = isWithin(distanceKm(device, park), park.radius);
    this.update(() => (this.positionReady = true));
    return near;
  }

  private marker(prefix: MarkerPrefix): string | null {
    return this.prefs ? textOf(this.prefs, markerKey(prefix, this.driverProfile)) : null;
  }

  private debug(): boolean {
    return !!this.prefs && flagOf(this.prefs, 'debug') === true;
  }

  private facts(): ClockingFacts {
    return {
      now: this.deps.now(),
      startMarker: this.marker(START_MARKER),
      endMarker: this.marker(END_MARKER),
      near: this.isNear,
      debug: this.debug(),
    };
  }

  startCardColour(): string {
    return startCardOpen(this.facts()) ? OPEN : CLOSED;
  }

  endCardColour(): string {
    return endCardOpen(this.facts()) ? OPEN : CLOSED;
  }

  /** The start card: the first check that fails explains itself. */
  async pressStartCard(nav: Navigator): Promise<void> {
    const gate = startGate(this.facts());
    if (gate !== 'open') return this.deps.toast.show(START_REFUSALS[gate], 5);
    return this.open(nav, 'dayStart');
  }

  async pressEndCard(nav: Navigator): Promise<void> {
    const gate = endGate(this.facts());
    if (gate !== 'open') return this.deps.toast.show(END_REFUSALS[gate], 5);
    return this.open(nav, 'dayEnd');
  }

  // A double tap must not stack two forms.
  private async open(nav: Navigator, route: RouteName) {
    if (this.pushing) return;
    this.pushing = true;
    try {
      await navigateOrSay(() => nav.push(route), this.deps.toast);
    } finally {
      this.pushing = false;
    }
  }

  /** "Scatta foto" and "Allega foto": the picture goes at once, unchanged. */
  async sendPictureFrom(source: PhotoSource): Promise<void> {
    // One picture at a time: a tap while the chooser is open or a photo is going does nothing.
    if (this.isLoading || this.picking) return;
    this.picking = true;
    try {
      const photo = await this.deps.photos.pick(source).catch(() => null);
      if (!photo) return;
      // From here the overlay guards the upload, until its reply.
      this.update(() => (this.isLoading = true));
      this.picking = false;
      await this.sendPhoto(photo);
    } catch {
      // A toast that could not be shown: nothing more to say.
    } finally {
      this.picking = false;
      if (this.isLoading) this.update(() => (this.isLoading = false));
    }
  }

  private async sendPhoto(photo: Photo): Promise<void> {
    const { server, toast } = this.deps;
    const outcome = await sendPhoto(server, photo.file, photo.name).finally(() =>
      this.update(() => (this.isLoading = false)),
    );
    // Long enough to be read: a failure nobody can read is no report.
    if (outcome.kind === 'noReply') await toast.show(PHOTO_NO_REPLY, 4);
    else if (outcome.kind === 'accepted') await toast.show(PHOTO_SENT, 1);
    else if (outcome.kind === 'refused')
      await toast.show(PHOTO_REFUSED + (outcome.message ?? ''), 10);
  }

  appBarTitle(): string {
    // The name once the position check is over (done or failed), not as soon as the profile is read.
    return (this.positionReady || this.loadEnded) && Object.keys(this.driverProfile).length > 0
      ? driverTitle(this.driverProfile)
      : LOADING_TITLE;
  }

  cardStyle(): CSSProperties {
    return {
      background: '#FFFFFF',
      borderRadius: 10,
      boxShadow: '0 2px 6px rgba(0, 0, 0, 0.18)',
    };
  }

  cardsOrWaitingLine(nav: Navigator) {
    if (!this.positionReady) {
      return (
        <div
          className="home-waiting"
          data-testid="home-waiting"
          role="button"
          aria-label={WAITING_LINE_NAME}
          tabIndex={0}
          onClick={() => void this.locate()}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') void this.locate();
          }}
        >
          {WAITING_LINE}
        </div>
      );
    }
    const card = (background: string): CSSProperties => ({ ...this.cardStyle(), background });
    return (
      <div className="home-actions">
        <button
          type="button"
          className="home-card home-card-wide"
          data-testid="start-card"
          style={card(this.startCardColour())}
          onClick={() => void this.pressStartCard(nav)}
        >
          <IonIcon
            icon={alarmOutline}
            className="home-icon-large"
            aria-hidden="true"
            {...TRUSTED_ICON}
          />
          <span>Effettua la timbratura di inizio</span>
        </button>
        <div className="home-photo-row">
          <button
            type="button"
            className="home-card home-card-photo"
            data-testid="camera-card"
            style={this.cardStyle()}
            onClick={() => void this.sendPictureFrom('camera')}
          >
            <IonIcon
              icon={camera}
              className="home-icon home-icon-green"
              aria-hidden="true"
              {...TRUSTED_ICON}
            />
            <span>Scatta foto</span>
          </button>
          <button
            type="button"
            className="home-card home-card-photo"
            data-testid="gallery-card"
            style={this.cardStyle()}
            onClick={() => void this.sendPictureFrom('gallery')}
          >
            <IonIcon
              icon={images}
              className="home-icon home-icon-blue"
              aria-hidden="true"
              {...TRUSTED_ICON}
            />
            <span>Allega foto</span>
          </button>
        </div>
        <button
          type="button"
          className="home-card home-card-wide"
          data-testid="end-card"
          style={card(this.endCardColour())}
          onClick={() => void this.pressEndCard(nav)}
        >
          <IonIcon icon={alarmOutline} className="home-icon" aria-hidden="true" {...TRUSTED_ICON} />
          <span>Effettua la timbratura di fine giornata</span>
        </button>
      </div>
    );
  }

  view() {
    const menuId = `drawer-${this.navToken ?? 0}`;
    const contentId = `home-content-${this.navToken ?? 0}`;
    return (
      <>
        <HomeDrawer menuId={menuId} contentId={contentId} disabled={!this.isTop} />
        <IonHeader>
          <IonToolbar className="app-bar">
            <IonButtons slot="start">
              <ion-menu-button menu={menuId} autoHide={false} aria-label="Menu" />
            </IonButtons>
            <ScreenTitle text={this.appBarTitle()} testId="home-title" />
          </IonToolbar>
        </IonHeader>
        <IonContent id={contentId}>
          {this.contentDrawn && (
            <div className="faint-logo-bg home-bg">
              <ProgressOverlay active={this.isLoading}>
                {this.cardsOrWaitingLine(this.deps.nav)}
              </ProgressOverlay>
            </div>
          )}
        </IonContent>
      </>
    );
  }
}

export const HomeScreen = defineScreen('HomeScreen', () => new HomeModel(appServices()));
