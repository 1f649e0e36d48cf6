import { Capacitor } from '@capacitor/core';
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import { useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { loginScreen } from './screen/login';
import { provideServices } from './services/appServices';
import { handleBackButton } from './services/backButton';
import { dismissKeyboard } from './services/keyboard';
import { deviceLocation } from './services/location';
import { devicePhotos } from './services/photos';
import { IonNavigator, newPlace, type Screen, type ScreenProps } from './services/navigator';
import { lockPortrait } from './services/orientation';
import { openPrefs } from './services/prefs';
import { cancelActiveScan, deviceScanner } from './services/scanner';
import { ServerClient } from './services/server';
import { buildTimeSettings, SettingsError, type BuildSettings } from './services/settings';
import { ionicToaster } from './services/toast';

import '@ionic/react/css/core.css';
import './theme.css';

export class MyAppState {
  private readonly navRef: { current: HTMLIonNavElement | null };
  private readonly navigator: IonNavigator;
  // The stack keeps its screens across rebuilds: the first one is made once.
  private readonly root: (props: ScreenProps) => ReactNode;
  private readonly rootPlace = newPlace();

  constructor(settings: BuildSettings, navRef: { current: HTMLIonNavElement | null }) {
    this.navRef = navRef;
    this.navigator = new IonNavigator(() => this.navRef.current);
    provideServices({
      settings,
      openPrefs,
      server: new ServerClient({
        baseUrl: settings.serviceBaseUrl,
        openPrefs,
        requestTimeoutMs: settings.requestTimeoutMs,
        uploadTimeoutMs: settings.uploadTimeoutMs,
      }),
      toast: ionicToaster,
      nav: this.navigator,
      dismissKeyboard,
      location: deviceLocation,
      scanner: deviceScanner,
      photos: devicePhotos,
      now: () => new Date(),
    });
    const Home = this.returnRealHome();
    this.root = (props) => <Home {...props} />;
    if (Capacitor.isNativePlatform()) void this.listenForBack();
  }

  returnRealHome(): Screen {
    return loginScreen;
  }

  private async listenForBack(): Promise<void> {
    const [{ App }, { menuController }] = await Promise.all([
      import('@capacitor/app'),
      import('@ionic/core/components'),
    ]);
    await App.addListener('backButton', () => {
      void handleBackButton({
        cancelScan: cancelActiveScan,
        menu: { isOpen: () => menuController.isOpen(), close: () => menuController.close() },
        pop: () => this.navigator.pop(),
        exit: () => App.exitApp(),
      }).catch(() => undefined);
    });
  }

  build(): ReactNode {
    lockPortrait();
    document.title = 'Quarvento LOGIN';
    return (
      <IonApp className="app-theme">
        <IonNav ref={this.navRef} root={this.root} rootParams={this.rootPlace} animated />
      </IonApp>
    );
  }
}

export function MyApp(props: { settings: BuildSettings }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const [state] = useState(() => new MyAppState(props.settings, navRef));
  return state.build();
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
    return;
  }
  // Ionic picks the platform's look; messages are never read as HTML; the Android back
  // button is handled by the root, through Capacitor.
  setupIonicReact({ innerHTMLTemplatesEnabled: false, hardwareBackButton: false });
  root.render(<MyApp settings={settings} />);
}

main();
