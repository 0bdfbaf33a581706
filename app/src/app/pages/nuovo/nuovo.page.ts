import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { defineCustomElement as defineIonSelect } from '@ionic/core/components/ion-select.js';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { request } from '@rifornix/protocol';
import { ScreenOverlays } from '../../overlays/screen-overlays';
import { AccessProviders } from '../../providers/access-providers';
import { reportOutcome } from '../../providers/reply';

const THANKS = "Grazie per la segnalazione; inseriremo il distributore all'interno della APP nel più breve tempo possibile";

// Used as custom elements, bound by property and event: Ionic's Angular wrappers of its form
// elements would bring @angular/forms into the start-up bundle (see the README's first screen).
defineIonInput();
defineIonSelect();

/** The report of a station the service does not list yet: four fields sent as typed, nothing checked here. */
@Component({
  selector: 'app-nuovo',
  templateUrl: './nuovo.page.html',
  styleUrl: './nuovo.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonSelectOption, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class NuovoPage {
  private readonly accessProviders = inject(AccessProviders);
  private readonly router = inject(Router);
  private readonly loadingController = inject(LoadingController);
  private readonly toastController = inject(ToastController);
  private readonly alertController = inject(AlertController);

  readonly marchio_registrazione = signal('');
  readonly comune_registrazione = signal('');
  readonly indirizzo_registrazione = signal('');
  readonly tipologia_registrazione = signal('');
  readonly disabledButton = signal(false);
  private readonly overlays = new ScreenOverlays();

  ionViewDidEnter(): void {
    this.disabledButton.set(false);
  }

  async segnalaDistributore(): Promise<void> {
    this.disabledButton.set(true);
    const stay = this.overlays.stay();
    const loading = await this.loadingController.create({ message: 'Attendere prego...' });
    if (!this.overlays.present(loading, stay)) return;
    const reply = await this.accessProviders.postData(
      request('gestione_segnalazione.cfm', {
        marchio_registrazione: this.marchio_registrazione(),
        comune_registrazione: this.comune_registrazione(),
        indirizzo_registrazione: this.indirizzo_registrazione(),
        tipologia_registrazione: this.tipologia_registrazione(),
      }),
      'gestione_segnalazione.cfm',
    );
    this.overlays.dismiss(loading);
    this.disabledButton.set(false);
    if (!this.overlays.stillOn(stay)) return;
    const outcome = reportOutcome(reply);
    if (outcome.kind === 'failed') {
      void this.presentAlert('Timeout');
    } else if (outcome.kind === 'accepted') {
      void this.presentToast(THANKS);
      // Home lies under this screen, so this cuts the stack back and drops the form with it.
      void this.router.navigateByUrl('/home');
    } else {
      void this.presentToast('Riprova');
    }
  }

  async presentToast(message: string): Promise<void> {
    // The toast goes to the app root, so the thanks stay on screen over home after this screen is gone.
    const toast = await this.toastController.create({ message, duration: 3500, position: 'top' });
    void toast.present();
  }

  async presentAlert(header: string): Promise<void> {
    const stay = this.overlays.stay();
    const alert = await this.alertController.create({
      header,
      backdropDismiss: false,
      buttons: [
        { text: 'close', role: 'cancel' },
        { text: 'Riprova', handler: () => void this.segnalaDistributore() },
      ],
    });
    this.overlays.present(alert, stay);
  }

  /** Going back while a report is on its way takes its overlay or alert along; the reply then shows nothing. */
  ionViewWillLeave(): void {
    this.overlays.leave();
  }
}
