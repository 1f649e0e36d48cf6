import { Capacitor } from '@capacitor/core';
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { options } from 'preact';
import { createRoot } from 'react-dom/client';
import { firstRoute, firstScreen, routes } from './screens/routes';
import { provideServices } from './screens/appServices';
import {
  registerAppBackHandlers,
  routeBackButtonThroughIonic,
  shownDrawer,
} from './device/backButton';
import { bootFrameShown, dropBootFrame, liveScreenDrawn, showBootFailure } from './ui/bootFrame';
import { followScreensWithFocus } from './ui/screenFocus';
import { appForeground, pageForeground } from './device/foreground';
import { dismissKeyboard } from './device/keyboard';
import { deviceLocation } from './device/location';
import { IonNavigator, newPlace, type ScreenProps } from './ui/navigator';
import { lockPortrait } from './device/orientation';
import { platformServices } from './device/platformServices';
import { openPrefs } from './storage/prefs';
import { deviceScanner, type QrScanner } from './device/scanner';
import { ServerClient } from './api/server';
import { endSession } from './api/session';
import {
  leaveBuildWorker,
  registerServiceWorker,
  watchForWaitingBuild,
} from './device/serviceWorker';
import { appUpdate } from './ui/appUpdate';
import { buildTimeSettings, SettingsError, type BuildSettings } from './api/settings';
import { ionicToaster } from './ui/toast';
import { HistoryMirror } from './device/webHistory';

export class AppRootModel {
  private readonly navRef: { current: HTMLIonNavElement | null };
  private readonly navigator: IonNavigator;
  // The stack keeps its screens across rebuilds: the first one is made once.
  private readonly root: (props: ScreenProps) => ReactNode;
  private readonly rootPlace = newPlace(firstRoute);
  private readonly native = Capacitor.isNativePlatform();
  private readonly appPlugin = this.native ? import('@capacitor/app') : undefined;
  // On the web only: a device's back button never walks the WebView's history.
  private readonly history = this.native ? undefined : this.mirrorHistory();
  private openScans = 0;
  private readonly openDrawers = new Set<EventTarget>();

  constructor(settings: BuildSettings, navRef: { current: HTMLIonNavElement | null }) {
    this.navRef = navRef;
    this.navigator = new IonNavigator(() => this.navRef.current, routes, this.history);
    const { transport, photos } = platformServices();
    provideServices({
      settings,
      openPrefs,
      server: new ServerClient({
        baseUrl: settings.serviceBaseUrl,
        openPrefs,
        transport,
        requestTimeoutMs: settings.requestTimeoutMs,
        uploadTimeoutMs: settings.uploadTimeoutMs,
        session: {
          clientId: settings.oauthClientId,
          clientSecret: settings.oauthClientSecret,
          ended: endSession(ionicToaster, this.navigator),
        },
      }),
      toast: ionicToaster,
      nav: this.navigator,
      dismissKeyboard,
      location: deviceLocation,
      foreground: this.appPlugin
        ? appForeground(this.appPlugin.then((m) => m.App))
        : pageForeground(document),
      scanner: this.history ? this.scannerWithEntry(deviceScanner) : deviceScanner,
      photos,
      now: () => new Date(),
    });
    const First = firstScreen;
    this.root = (props) => <First {...props} />;
    this.listenForBack();
    appUpdate.useScreens({
      toast: ionicToaster,
      // Before the stack is up, the boot frame shows the sign-in.
      onSignIn: async () => !this.navRef.current || (await this.navigator.topRoute()) === 'login',
      freeze: () => this.navRef.current?.setAttribute('inert', ''),
      leaveWorker: leaveBuildWorker,
    });
    followScreensWithFocus(document);
  }

  /**
   * The back button through Ionic's priorities: the scanner and an open drawer (Ionic's own
   * menu handler, and ours for one still opening) come first, then the stack pops; from the
   * root the app leaves.
   */
  private listenForBack(): void {
    const app = this.appPlugin;
    registerAppBackHandlers(document, {
      pop: () => this.navigator.pop(),
      exit: app && (async () => (await app).App.exitApp()),
      shownDrawer: () => shownDrawer(document),
    });
    if (app) void app.then(({ App }) => routeBackButtonThroughIonic(App)).catch(() => undefined);
  }

  /**
   * One history entry for each step that back would undo: the screens above the root, a
   * drawer from the moment it starts opening, a scan while it is open.
   */
  private mirrorHistory(): HistoryMirror {
    const mirror = new HistoryMirror({
      history: window.history,
      window,
      depth: async () => {
        const nav = this.navRef.current;
        const screens = nav ? (await nav.getLength()) - 1 : 0;
        for (const menu of this.openDrawers)
          if (!(menu as Node).isConnected) this.openDrawers.delete(menu);
        return Math.max(0, screens) + this.openDrawers.size + this.openScans;
      },
      pressBack: () => document.dispatchEvent(new Event('backbutton')),
    });
    const changed = (open: boolean) => (ev: Event) => {
      if (ev.target instanceof Element && ev.target.tagName === 'ION-MENU') {
        if (open) this.openDrawers.add(ev.target);
        else this.openDrawers.delete(ev.target);
      }
      mirror.sync();
    };
    // Ionic's nav events do not bubble: caught on their way down.
    document.addEventListener('ionNavDidChange', () => mirror.sync(), true);
    document.addEventListener('ionWillOpen', changed(true), true);
    document.addEventListener('ionDidClose', changed(false), true);
    return mirror;
  }

  private scannerWithEntry(scanner: QrScanner): QrScanner {
    return {
      scan: async () => {
        this.openScans++;
        this.history?.sync();
        try {
          return await scanner.scan();
        } finally {
          this.openScans--;
          this.history?.sync();
        }
      },
      cancel: () => scanner.cancel(),
    };
  }

  /** `withStack` false: the app's shell alone, which the first pass draws. */
  view(withStack = true): ReactNode {
    lockPortrait();
    return (
      <IonApp className="app-theme">
        {withStack && (
          <IonNav ref={this.navRef} root={this.root} rootParams={this.rootPlace} animated />
        )}
      </IonApp>
    );
  }
}

/**
 * The app, around a model made beforehand (in a task of its own at the start). The screen stack
 * comes in the pass after the shell's (each pass has a task of its own while the app starts).
 */
export function AppRoot(props: { model: AppRootModel }) {
  const [withStack, setWithStack] = useState(false);
  useEffect(() => setWithStack(true), []);
  return props.model.view(withStack);
}

function SettingsProblem(props: { problems: string[] }) {
  return (
    <main className="settings-problem">
      <h1>Configurazione dell&apos;app non valida</h1>
      <p>L&apos;app è stata costruita senza impostazioni corrette. Avvisare l&apos;assistenza.</p>
      <ul>
        {props.problems.map((p) => (
          <li key={p}>{p}</li>
        ))}
      </ul>
    </main>
  );
}

function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  const root = createRoot(container);
  let settings: BuildSettings;
  try {
    settings = buildTimeSettings();
  } catch (e) {
    root.render(
      <SettingsProblem problems={e instanceof SettingsError ? e.problems : [String(e)]} />,
    );
    void dropBootFrame(() => true);
    return;
  }
  // One look on every phone: Material, whatever Ionic reads from the platform (an iPhone would
  // otherwise get pale bar buttons and an English "Back"). Messages are never read as HTML.
  // Ionic's back button handling is on everywhere: browsers never fire `backbutton`,
  // Capacitor's Android shell does.
  setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false, hardwareBackButton: true });
  // Nothing usable lies beneath a step that failed: the frame stays and says so.
  const guarded = (step: () => void) => () => {
    try {
      step();
    } catch (e) {
      showBootFailure();
      throw e;
    }
  };
  // Each render pass in a task of its own, never in the one that asked for it (the first
  // screen's build, a push, a reply): several short tasks rather than one long one that would
  // keep a slow phone from answering (docs/startup.md).
  // While the frame is up, the passes that mount the stack and build its first screen are
  // start-up steps too.
  options.debounceRendering = (render) => setTimeout(bootFrameShown() ? guarded(render) : render);
  // The services first, the screens in the next task.
  setTimeout(
    guarded(() => {
      const model = new AppRootModel(settings, { current: null });
      setTimeout(
        guarded(() => {
          root.render(<AppRoot model={model} />);
          // After the first screen's paint, never beside it.
          void dropBootFrame(() => liveScreenDrawn(container)).finally(() => {
            // A new build's worker waiting as the app starts (or arriving while the sign-in is
            // untouched) takes over now: a reload would otherwise keep this build.
            watchForWaitingBuild(() => void appUpdate.takeOverIfIdle());
            registerServiceWorker();
          });
        }),
      );
    }),
  );
}

// In a task of its own, after the modules' evaluation.
setTimeout(main);
