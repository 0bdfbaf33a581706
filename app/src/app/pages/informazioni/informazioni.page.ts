import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** A fixed page about the app and its features: no request, no position, no state. */
@Component({
  selector: 'app-informazioni',
  templateUrl: './informazioni.page.html',
  styleUrl: './informazioni.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class InformazioniPage {}
