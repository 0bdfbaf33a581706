import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { request } from '@rifornix/protocol';
import { AccessProviders } from '../../providers/access-providers';
import { reportOutcome } from '../../providers/reply';
import { SCREEN_FRAME } from '../../layout/screen-frame';

const THANKS = "Grazie per la segnalazione; inseriremo il distributore all'interno della APP nel più breve tempo possibile";

/** The report of a station the service does not list yet: four fields sent as typed, nothing checked here. */
@Component({
  selector: 'app-nuovo',
  templateUrl: './nuovo.page.html',
  styleUrl: './nuovo.page.scss',
  imports: [FormsModule, SCREEN_FRAME, IonList, IonItem, IonInput, IonSelect, IonSelectOption, IonButton],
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

  ionViewDidEnter(): void {
    this.disabledButton.set(false);
  }

  async segnalaDistributore(): Promise<void> {
    this.disabledButton.set(true);
    const loading = await this.loadingController.create({ message: 'Attendere prego...' });
    void loading.present();
    const reply = await this.accessProviders.postData(
      request('gestione_segnalazione.cfm', {
        marchio_registrazione: this.marchio_registrazione(),
        comune_registrazione: this.comune_registrazione(),
        indirizzo_registrazione: this.indirizzo_registrazione(),
        tipologia_registrazione: this.tipologia_registrazione(),
      }),
      'gestione_segnalazione.cfm',
    );
    void loading.dismiss();
    this.disabledButton.set(false);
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
    const alert = await this.alertController.create({
      header,
      backdropDismiss: false,
      buttons: [
        { text: 'close', role: 'cancel' },
        { text: 'Riprova', handler: () => void this.segnalaDistributore() },
      ],
    });
    void alert.present();
  }
}
