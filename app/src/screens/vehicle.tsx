import { IonButton, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { appServices, type AppServices } from './appServices';
import { openPrefsOrSay, flagOf, type PreferenceStore } from '../storage/prefs';
import { SCANNER_UNAVAILABLE } from '../ui/screenLoad';
import { ScreenTitle } from '../ui/screenTitle';
import { defineScreen, ScreenModel } from '../ui/screenModel';
import { setVehicle, type Outcome } from '../api/endpoints';

export type VehicleDeps = Pick<AppServices, 'openPrefs' | 'server' | 'toast' | 'nav' | 'scanner'>;

export const TEST_PLATE = 'AA123BB';
export const NOTHING_SCANNED =
  'Per proseguire è necessario effettuare la scansione del qr automezzo';
// "indeficazione" is kept on purpose: the driver sees this text exactly as written.
export const PLATE_REFUSED = "Errore nell'indeficazione del mezzo. \nMessaggio:\n";

export class VehicleModel extends ScreenModel {
  prefs: PreferenceStore | undefined;
  private scanning = false;
  private accepted = false;

  constructor(private readonly deps: VehicleDeps) {
    super();
  }

  override onShown(): void {
    void this.openStore();
  }

  override dispose(): void {
    super.dispose();
    if (this.scanning) this.deps.scanner.cancel();
  }

  async openStore(): Promise<void> {
    try {
      this.prefs ??= await this.deps.openPrefs();
    } catch {
      // The press opens the store again and reports it there.
    }
  }

  private testMode(prefs: PreferenceStore): boolean {
    return flagOf(prefs, 'debug') === true;
  }

  /** "Scansiona QrCode Automezzo": never blocked, each press on its own plate. */
  async scanPlate(): Promise<void> {
    const { openPrefs, scanner, toast } = this.deps;
    const prefs = this.prefs ?? (await openPrefsOrSay(openPrefs, toast));
    if (!prefs) return;
    this.prefs = prefs;
    let plate = TEST_PLATE;
    if (!this.testMode(prefs)) {
      // One camera at a time: a tap while it is opening or open does nothing.
      if (this.scanning) return;
      this.scanning = true;
      try {
        plate = await scanner.scan();
      } catch {
        // The scanner's code did not load: the button stays and works on the next press.
        await toast.show(SCANNER_UNAVAILABLE, 4).catch(() => undefined);
        return;
      } finally {
        this.scanning = false;
      }
    }
    // The screen went (an earlier plate was accepted) while the camera was up.
    if (this.disposed || this.accepted) return;
    if (plate === '') {
      await toast.show(NOTHING_SCANNED, 4);
      return;
    }
    await this.sendPlate(plate);
  }

  private async sendPlate(plate: string): Promise<void> {
    const { server, toast, nav } = this.deps;
    let outcome: Outcome;
    try {
      outcome = await setVehicle(server, plate);
    } catch {
      // An ended sign-in, already told: nothing more shows.
      return;
    }
    // No reply, or not an envelope: nothing shows, the driver can press again.
    if (outcome.kind === 'accepted') {
      if (this.disposed) return;
      // A second scan opened meanwhile must not stay open over the home screen.
      this.accepted = true;
      this.deps.scanner.cancel();
      if (!(await this.replaceWith(nav, 'home', this.deps.toast))) this.accepted = false;
    } else if (outcome.kind === 'refused') {
      // Shown whenever it arrives, even after the screen has gone.
      await toast.show(PLATE_REFUSED + (outcome.message ?? ''), 4);
    }
  }

  view() {
    return (
      <>
        <IonHeader>
          <IonToolbar className="app-bar">
            <ScreenTitle text="QrCode" />
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="faint-logo-bg">
            <div className="form-body">
              <IonButton
                expand="block"
                className="form-button"
                onClick={() => void this.scanPlate()}
              >
                Scansiona QrCode Automezzo
              </IonButton>
            </div>
          </div>
        </IonContent>
      </>
    );
  }
}

export const VehicleScreen = defineScreen('VehicleScreen', () => new VehicleModel(appServices()));
