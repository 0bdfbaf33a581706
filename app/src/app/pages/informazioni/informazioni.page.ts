import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ToastController } from '@ionic/angular/toast-controller';
import { PRIVACY_PATH } from '@rifornix/protocol';
import { environment } from '../../../environments/environment';
import { AdConsent } from '../../ads/ad-consent';
import { SCREEN_FRAME } from '../../layout/screen-frame';

const PRIVACY_OPTIONS_FAILED = 'Non è stato possibile aprire le opzioni sulla privacy: riprova tra poco.';

/**
 * A fixed page about the app and its features, with the link to the privacy notice: no request, no
 * position, no state. Where the ad network's consent SDK requires it, it also holds the way back
 * to the consent choice.
 */
@Component({
  selector: 'app-informazioni',
  templateUrl: './informazioni.page.html',
  styleUrl: './informazioni.page.scss',
  imports: [SCREEN_FRAME, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class InformazioniPage {
  /** On the service's host, which on a phone is not the app's own: the link then opens the system browser. */
  protected readonly privacyNotice = new URL(PRIVACY_PATH, new URL(environment.server, document.baseURI)).href;
  protected readonly consent = inject(AdConsent);
  private readonly toastController = inject(ToastController);

  protected async openPrivacyOptions(): Promise<void> {
    if (await this.consent.showPrivacyOptions()) return;
    const toast = await this.toastController.create({ message: PRIVACY_OPTIONS_FAILED, duration: 3500, position: 'top' });
    await toast.present();
  }
}
