import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PRIVACY_PATH } from '@rifornix/protocol';
import { environment } from '../../../environments/environment';

/** A fixed page about the app and its features, with the link to the privacy notice: no request, no position, no state. */
@Component({
  selector: 'app-informazioni',
  templateUrl: './informazioni.page.html',
  styleUrl: './informazioni.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class InformazioniPage {
  /** On the service's host, which on a phone is not the app's own: the link then opens the system browser. */
  protected readonly privacyNotice = new URL(PRIVACY_PATH, new URL(environment.server, document.baseURI)).href;
}
