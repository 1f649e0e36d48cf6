/*
 * Lets a driver declare the vehicle in use: a button press obtains a plate, sends it to the
 * service and, once accepted, replaces the screen with the logged home. The preference store is
 * opened when the screen starts and kept in `prefs`; a press that finds it missing opens it again.
 * The plate comes from the scanner, or is a fixed one when the stored `debug` flag is true.
 */
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { appServices, type AppServices } from '../services/appServices';
import { flagOf, type PreferenceStore } from '../services/prefs';
import { defineScreen, ScreenState } from '../services/screenState';
import { isAccepted, parseJsonObject, replyText } from '../services/server';
import { STORE_UNAVAILABLE } from './login';

export type VehicleDeps = Pick<AppServices, 'openPrefs' | 'server' | 'toast' | 'nav' | 'scanner'>;

export const TEST_PLATE = 'AA123BB';
export const NOTHING_SCANNED =
  'Per proseguire è necessario effettuare la scansione del qr automezzo';
export const PLATE_REFUSED = "Errore nell'indeficazione del mezzo. \nMessaggio:\n";

export class settaAutomezzoScreenState extends ScreenState {
  prefs: PreferenceStore | undefined;

  constructor(private readonly deps: VehicleDeps) {
    super();
  }

  override initState(): void {
    void this._getPrefs();
  }

  /**
   * `??=` keeps a store that is already there, so a later call does not open another. A failure
   * leaves `prefs` undefined.
   */
  async _getPrefs(): Promise<void> {
    try {
      this.prefs ??= await this.deps.openPrefs();
    } catch {
      // The press opens the store again and reports it there.
    }
  }

  /**
   * Only a stored true skips the scanner: a flag that is false or was never set means a real scan.
   */
  private testMode(prefs: PreferenceStore): boolean {
    return flagOf(prefs, 'debug') === true;
  }

  /** "Scansiona QrCode Automezzo": never blocked, each press on its own plate. */
  async _getQrCode(): Promise<void> {
    const { openPrefs, scanner, toast } = this.deps;
    let prefs: PreferenceStore;
    try {
      prefs = this.prefs ?? (await openPrefs());
    } catch {
      await toast.show(STORE_UNAVAILABLE, 4);
      return;
    }
    this.prefs = prefs;
    const plate = this.testMode(prefs) ? TEST_PLATE : await scanner.scan();
    // Only the exact empty string stops here; a text with blanks around it goes on to the service
    // untrimmed.
    if (plate === '') {
      await toast.show(NOTHING_SCANNED, 4);
      return;
    }
    await this.sendPlate(plate);
  }

  private async sendPlate(targa: string): Promise<void> {
    const { server, toast, nav } = this.deps;
    let envelope;
    try {
      const reply = await server.postForm('/api/drivers/setMezzo', [['targa', targa]], {
        bearer: true,
      });
      envelope = parseJsonObject(replyText(reply));
    } catch {
      // No reply, or not an envelope: nothing shows, the driver can press again.
      return;
    }
    // The body decides, not the HTTP status: `{"code":200}` sent with a 500 still counts as
    // accepted.
    if (isAccepted(envelope)) {
      // The next screen's module is loaded on demand, inside the callback handed to `replaceWith`.
      await this.replaceWith(nav, async () => (await import('./homeLogged')).HomeLogged);
    } else if (typeof envelope.message === 'string') {
      // Shown whenever it arrives, even after the screen has gone.
      await toast.show(PLATE_REFUSED + envelope.message, 4);
    }
  }

  realBody() {
    return (
      <>
        <IonHeader>
          <IonToolbar className="app-bar">
            <IonTitle>QrCode</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="faint-logo-bg">
            <div className="form-body">
              <IonButton
                expand="block"
                className="form-button"
                onClick={() => void this._getQrCode()}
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

export const settaAutomezzo = defineScreen(
  'settaAutomezzo',
  () => new settaAutomezzoScreenState(appServices()),
);
