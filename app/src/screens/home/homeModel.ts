import type { AppServices } from '../appServices';
import type { RouteName } from '../routeNames';
import {
  detailKey,
  END_MARKER,
  markerKey,
  START_MARKER,
  type MarkerPrefix,
} from '../../storage/storeKeys';
import {
  endCardOpen,
  endGate,
  startCardOpen,
  startGate,
  type ClockingFacts,
} from '../../domain/gates';
import { NO_POSITION_TEXT, whyNoPosition, type NoPosition } from '../../device/location';
import type { Navigator } from '../../ui/navigator';
import type { Photo, PhotoSource } from '../../device/photos';
import { navigateOrSay } from '../../ui/screenLoad';
import { OnePress } from '../../ui/onePress';
import { DrawInPasses } from '../../ui/drawInPasses';
import { openPrefsOrSay, flagOf, textOf, type PreferenceStore } from '../../storage/prefs';
import { carParkOf, distanceKm, isWithin, type CarPark } from '../../domain/proximity';
import { storedProfileOrNone } from '../../api/profile';
import { ScreenModel } from '../../ui/screenModel';
import { sendPhoto } from '../../api/endpoints';
import type { JsonObject } from '../../api/server';
import {
  CAR_PARK_UNREADABLE,
  END_REFUSALS,
  LOADING_TITLE,
  NAMELESS_TITLE,
  PHOTO_NO_REPLY,
  PHOTO_REFUSED,
  PHOTO_SENT,
  START_REFUSALS,
} from './homeTexts';
import { homeView } from './homeView';
import { cardWords, type CardPosition, type ClockingCard } from './cardWords';
import { recordOfToday } from '../../domain/dayRecord';

export type HomeDeps = Pick<
  AppServices,
  'openPrefs' | 'toast' | 'nav' | 'location' | 'now' | 'server' | 'photos'
> &
  Partial<Pick<AppServices, 'foreground'>>;

/**
 * Why the home waits: no position (and why, as far as the platform says), a car park that the
 * stored profile cannot give (no profile, a member missing or unreadable), or no store.
 */
export type PositionFailure = NoPosition | 'noCarPark' | 'noStore';

/**
 * Where the phone stands against its car park: 'locating' until the load's first check has
 * ended, then the outcome of the latest check. A check made again after a failure keeps the
 * failure until it has its own outcome.
 */
export type PositionState = 'locating' | 'near' | 'far' | { failed: PositionFailure };

/** What one position check finds. */
type CheckOutcome = 'near' | 'far' | { failed: NoPosition };

/** How a clocking card is drawn: white while its action is open now, grey otherwise. */
export type CardLook = 'open' | 'closed';
export const OPEN: CardLook = 'open';
export const CLOSED: CardLook = 'closed';

/** A clocking card as drawn: its look, and the words under its label (none said yet). */
export interface ClockingCardState {
  look: CardLook;
  words: string | null;
}

const MARKER_OF: Record<ClockingCard, MarkerPrefix> = { start: START_MARKER, end: END_MARKER };

/** The app-bar title of a loaded profile: the parts that are texts, untrimmed. */
export function driverTitle(profile: JsonObject): string {
  const driver = profile.driver;
  const parts =
    typeof driver === 'object' && driver !== null && !Array.isArray(driver)
      ? [(driver as JsonObject).nome, (driver as JsonObject).cognome].filter(
          (part): part is string => typeof part === 'string',
        )
      : [];
  return parts.length ? parts.join(' ') : NAMELESS_TITLE;
}

export class HomeModel extends ScreenModel {
  prefs: PreferenceStore | undefined;
  driverProfile: JsonObject = {};
  isLoading = false;
  position: PositionState = 'locating';
  private carPark: CarPark | null = null;
  private loadStarted = false;
  /** A tap or a return while a check was under way: one more once it fails. */
  private retryWanted = false;
  private stopListening: (() => void) | undefined;
  private readonly checking = new OnePress();
  private readonly opening = new OnePress();
  private readonly picturing = new OnePress();
  /**
   * The content comes a pass after the bar, beneath the page's entrance. The drawer comes with
   * the bar, so that an edge swipe or the menu button opens it from the home's first draw.
   */
  readonly passes = new DrawInPasses(['content']);

  constructor(private readonly deps: HomeDeps) {
    super();
  }

  override onShown(): void {
    this.passes.start((change) => this.update(change));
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
    if (this.loadStarted) return;
    this.loadStarted = true;
    // Drawn again as the load ends, whatever its outcome.
    await this.load().finally(() => this.redraw());
  }

  private async load(): Promise<void> {
    const prefs = await openPrefsOrSay(this.deps.openPrefs, this.deps.toast).catch(() => null);
    if (!prefs) {
      this.update(() => (this.position = { failed: 'noStore' }));
      return;
    }
    this.prefs = prefs;
    const profile = storedProfileOrNone(prefs);
    this.driverProfile = profile ?? {};
    this.carPark = profile ? carParkOf(profile) : null;
    if (this.carPark) return this.locate();
    this.update(() => (this.position = { failed: 'noCarPark' }));
    await this.sayNoCarPark();
  }

  /**
   * One position check, never two at once: made by the load, a tap on the waiting line and
   * each return to the app, until one has found the position. One asked for while a check is
   * under way follows it if it fails: the fix may come long after the permission was granted.
   */
  async locate(): Promise<void> {
    const park = this.carPark;
    if (!park || this.disposed || this.position === 'near' || this.position === 'far') return;
    if (this.checking.busy) {
      this.retryWanted = true;
      return;
    }
    this.retryWanted = false;
    const outcome = await this.checking.run(() => this.check(park));
    if (!outcome) return;
    this.update(() => (this.position = outcome));
    // Left meanwhile (a logout): the toast would land on the sign-in.
    if (typeof outcome === 'string' || this.disposed) return;
    await this.deps.toast.show(NO_POSITION_TEXT[outcome.failed], 5).catch(() => undefined);
    if (this.retryWanted) await this.locate();
  }

  private async check(park: CarPark): Promise<CheckOutcome> {
    try {
      const device = await this.deps.location.currentPosition();
      return isWithin(distanceKm(device, park), park.radius) ? 'near' : 'far';
    } catch (e) {
      return { failed: whyNoPosition(e) };
    }
  }

  /**
   * A tap on the waiting line: a car park the profile cannot give is told again (a fix could
   * not help); a position that did not come is asked for again.
   */
  async tapWaitingLine(): Promise<void> {
    if (typeof this.position === 'object' && this.position.failed === 'noCarPark')
      return this.sayNoCarPark();
    return this.locate();
  }

  private async sayNoCarPark(): Promise<void> {
    if (this.disposed) return;
    await this.deps.toast.show(CAR_PARK_UNREADABLE, 5).catch(() => undefined);
  }

  private marker(prefix: MarkerPrefix): string | null {
    return this.prefs ? textOf(this.prefs, markerKey(prefix, this.driverProfile)) : null;
  }

  private detail(prefix: MarkerPrefix): string | null {
    return this.prefs ? textOf(this.prefs, detailKey(prefix, this.driverProfile)) : null;
  }

  private cardPosition(): CardPosition {
    return typeof this.position === 'object' ? 'unavailable' : this.position;
  }

  private debug(): boolean {
    return !!this.prefs && flagOf(this.prefs, 'debug') === true;
  }

  private clockingFacts(): ClockingFacts {
    return {
      now: this.deps.now(),
      startMarker: this.marker(START_MARKER),
      endMarker: this.marker(END_MARKER),
      near: this.position === 'near',
      debug: this.debug(),
    };
  }

  startCardLook(): CardLook {
    return startCardOpen(this.clockingFacts()) ? OPEN : CLOSED;
  }

  endCardLook(): CardLook {
    return endCardOpen(this.clockingFacts()) ? OPEN : CLOSED;
  }

  /** The look and the words of a clocking card, read from one instant. */
  clockingCard(card: ClockingCard): ClockingCardState {
    const facts = this.clockingFacts();
    const prefix = MARKER_OF[card];
    const marker = card === 'start' ? facts.startMarker : facts.endMarker;
    const open = card === 'start' ? startCardOpen(facts) : endCardOpen(facts);
    return {
      look: open ? OPEN : CLOSED,
      words: cardWords(card, {
        now: facts.now,
        position: this.cardPosition(),
        debug: facts.debug,
        record: recordOfToday(marker, this.detail(prefix), facts.now),
      }),
    };
  }

  /** The start card: the first check that fails explains itself. */
  async pressStartCard(nav: Navigator = this.deps.nav): Promise<void> {
    const gate = startGate(this.clockingFacts());
    if (gate !== 'open') return this.deps.toast.show(START_REFUSALS[gate], 5);
    return this.open(nav, 'dayStart');
  }

  async pressEndCard(nav: Navigator = this.deps.nav): Promise<void> {
    const gate = endGate(this.clockingFacts());
    if (gate !== 'open') return this.deps.toast.show(END_REFUSALS[gate], 5);
    return this.open(nav, 'dayEnd');
  }

  // A double tap must not stack two forms.
  private async open(nav: Navigator, route: RouteName): Promise<void> {
    await this.opening.run(() => navigateOrSay(() => nav.push(route), this.deps.toast));
  }

  /** "Scatta foto" and "Allega foto": the picture goes at once, unchanged. */
  async sendPictureFrom(source: PhotoSource): Promise<void> {
    try {
      // One picture at a time: a tap while the chooser is open or a photo is going does nothing.
      const outcome = await this.picturing.run(() => this.pickAndSend(source));
      if (outcome) await this.tellPhotoOutcome(outcome);
    } catch {
      // A toast that could not be shown: nothing more to say.
    } finally {
      if (this.isLoading) this.update(() => (this.isLoading = false));
    }
  }

  private async pickAndSend(source: PhotoSource) {
    const photo: Photo | null = await this.deps.photos.pick(source).catch(() => null);
    if (!photo) return undefined;
    // From here the overlay guards the upload, until its reply.
    this.update(() => (this.isLoading = true));
    return sendPhoto(this.deps.server, photo.file, photo.name).finally(() =>
      this.update(() => (this.isLoading = false)),
    );
  }

  private async tellPhotoOutcome(outcome: Awaited<ReturnType<typeof sendPhoto>>): Promise<void> {
    const { toast } = this.deps;
    // Long enough to be read: a failure nobody can read is no report.
    if (outcome.kind === 'noReply') await toast.show(PHOTO_NO_REPLY, 4);
    else if (outcome.kind === 'accepted') await toast.show(PHOTO_SENT, 1);
    else if (outcome.kind === 'refused')
      await toast.show(PHOTO_REFUSED + (outcome.message ?? ''), 10);
  }

  appBarTitle(): string {
    // The name once the first position check is over (done or failed), not as soon as the
    // profile is read.
    return this.position !== 'locating' && Object.keys(this.driverProfile).length > 0
      ? driverTitle(this.driverProfile)
      : LOADING_TITLE;
  }

  view() {
    return homeView(this);
  }
}
