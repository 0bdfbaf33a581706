import { inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { RequestOf } from '@rifornix/protocol';
import { ScreenOverlays } from '../overlays/screen-overlays';
import { AccessProviders } from '../providers/access-providers';
import { reportOutcome } from '../providers/reply';

/** The two reports a user sends. */
export type ReportFile = 'gestione_segnalazione.cfm' | 'gestione_nuovoprezzo.cfm';

export interface ReportFlowOptions<F extends ReportFile> {
  file: F;
  /** Called at each send, so the report carries the fields as they stand then. */
  request: () => RequestOf<F>;
  /** The toast of an accepted report. */
  thanks: string;
  /** What the screen does once the report is accepted, the thanks on their way. */
  onAccepted: () => void;
  /** The toast of a refused report, from the service's `msg`. */
  refusal: (msg: unknown) => string;
  /** The word of the alert's button that closes it without sending again. */
  closeText: string;
  /** Told true as a send starts, false once its reply has come and the overlay is on its way out. */
  onSending?: (sending: boolean) => void;
}

/**
 * The road both report screens take: overlay, one request, the overlay dismissed, then a toast of
 * thanks or of the refusal, or the alert "Timeout" whose "Riprova" sends the report again. Must be
 * created in an injection context (a screen's field).
 */
export class ReportFlow<F extends ReportFile> {
  private readonly accessProviders = inject(AccessProviders);
  private readonly loadingController = inject(LoadingController);
  private readonly toastController = inject(ToastController);
  private readonly alertController = inject(AlertController);
  // The loading overlay and the alert belong to the report's screen or panel; the toasts outlive it.
  private readonly overlays = new ScreenOverlays();

  constructor(private readonly options: ReportFlowOptions<F>) {}

  /** The screen or panel is left: its overlay or alert goes with it, and a reply that comes later shows nothing. */
  leave(): void {
    this.overlays.leave();
  }

  async send(): Promise<void> {
    const { file, request, thanks, onAccepted, refusal, onSending } = this.options;
    onSending?.(true);
    const stay = this.overlays.stay();
    const loading = await this.loadingController.create({ message: 'Attendere prego...' });
    if (!this.overlays.present(loading, stay)) return;
    const reply = await this.accessProviders.postData(request(), file);
    this.overlays.dismiss(loading);
    onSending?.(false);
    if (!this.overlays.stillOn(stay)) return;
    const outcome = reportOutcome(reply);
    if (outcome.kind === 'failed') {
      void this.presentAlert('Timeout');
    } else if (outcome.kind === 'accepted') {
      void this.presentToast(thanks);
      onAccepted();
    } else {
      void this.presentToast(refusal(outcome.msg));
    }
  }

  // Toasts go to the app root, so they stay on screen while the report's screen or panel closes.
  async presentToast(message: string): Promise<void> {
    const toast = await this.toastController.create({ message, duration: 3500, position: 'top' });
    void toast.present();
  }

  async presentAlert(header: string): Promise<void> {
    const stay = this.overlays.stay();
    const alert = await this.alertController.create({
      header,
      backdropDismiss: false,
      buttons: [
        { text: this.options.closeText, role: 'cancel' },
        { text: 'Riprova', handler: () => void this.send() },
      ],
    });
    this.overlays.present(alert, stay);
  }
}
