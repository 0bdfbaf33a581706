import { CUSTOM_ELEMENTS_SCHEMA, Component, Input, OnDestroy, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { IonRow } from '@ionic/angular/ion-row';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { request } from '@rifornix/protocol';
import { ScreenOverlays } from '../overlays/screen-overlays';
import { AccessProviders } from '../providers/access-providers';
import { asText, reportOutcome } from '../providers/reply';
import { TextPipe } from '../providers/text.pipe';
import { typedPrice } from './typed-price';

const THANKS = 'Grazie per aver inserito il nuovo prezzo. Lo aggiorneremo nel più breve tempo possibile';

// Ionic's Angular wrappers of its form elements are @angular/forms value accessors, and their base
// class sits in the Ionic entry the start-up code reaches: with one of them in use, @angular/forms
// would load with the first screen. The elements are used as they are, through properties and events.
defineIonInput();

/** The report of a changed price, opened over the station detail screen; sends exactly what was typed. */
@Component({
  selector: 'app-popover',
  templateUrl: './popover.component.html',
  styleUrl: './popover.component.scss',
  imports: [IonGrid, IonRow, IonCol, IonButton, TextPipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PopoverComponent implements OnDestroy {
  private readonly accessProviders = inject(AccessProviders);
  private readonly loadingController = inject(LoadingController);
  private readonly toastController = inject(ToastController);
  private readonly alertController = inject(AlertController);
  private readonly popoverController = inject(PopoverController);

  // The popover maker assigns its parameters to these before the panel is first drawn.
  @Input() ilprezzo: unknown = null;
  @Input() tipocarburante: string | null = null;
  datopassato: string | null = null;
  readonly nuovoprezzo = signal<number | null>(null);
  // The loading overlay and the alert go with the panel; the thanks toast outlives it on purpose.
  private readonly overlays = new ScreenOverlays();

  /** The station id is handed over under this name and kept as `datopassato`. */
  @Input() set ildistributore(value: string | null) {
    this.datopassato = value;
  }

  /** Closed, by a tap outside or with the screen under it: what is still on its way shows nothing. */
  ngOnDestroy(): void {
    this.overlays.leave();
  }

  protected entered(event: Event): void {
    this.nuovoprezzo.set(typedPrice((event.target as HTMLElement & { value?: string | number | null }).value));
  }

  async inviaModifica(): Promise<void> {
    const stay = this.overlays.stay();
    const loading = await this.loadingController.create({ message: 'Attendere prego...' });
    if (!this.overlays.present(loading, stay)) return;
    const reply = await this.accessProviders.postData(
      request('gestione_nuovoprezzo.cfm', {
        distributore: asText(this.datopassato),
        prezzo: this.nuovoprezzo(),
        tipologia: asText(this.tipocarburante),
      }),
      'gestione_nuovoprezzo.cfm',
    );
    this.overlays.dismiss(loading);
    if (!this.overlays.stillOn(stay)) return;
    const outcome = reportOutcome(reply);
    if (outcome.kind === 'failed') {
      void this.presentAlert('Timeout');
    } else if (outcome.kind === 'accepted') {
      // The toast lives at the app root, so it stays on screen while the panel closes under it.
      void this.presentToast(THANKS);
      void this.popoverController.dismiss();
    } else {
      void this.presentToast(asText(outcome.msg));
    }
  }

  async presentToast(a: string): Promise<void> {
    const toast = await this.toastController.create({ message: a, duration: 3500, position: 'top' });
    void toast.present();
  }

  async presentAlert(a: string): Promise<void> {
    const stay = this.overlays.stay();
    const alert = await this.alertController.create({
      header: a,
      backdropDismiss: false,
      buttons: [
        { text: 'Chiudi', role: 'cancel' },
        { text: 'Riprova', handler: () => void this.inviaModifica() },
      ],
    });
    this.overlays.present(alert, stay);
  }
}
