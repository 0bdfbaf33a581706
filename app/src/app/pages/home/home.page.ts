import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AdPlacement } from '../../ads/ad-placement';
import { ScreenOpener } from '../../layout/open-screen';

/** The first screen: four tiles, one for each feature; the banner is asked for on every showing. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonListHeader, IonLabel],
})
export class HomePage {
  private readonly screenOpener = inject(ScreenOpener);
  private readonly adPlacement = inject(AdPlacement);

  ionViewWillEnter(): void {
    this.adPlacement.showHomeBanner();
  }

  protected openDistributori(tipocarburante: number): void {
    this.screenOpener.open(`/distributori/${tipocarburante}`);
  }

  protected openPrezzi(tipocarburante: number): void {
    this.screenOpener.open(`/prezzi/${tipocarburante}`);
  }

  protected openNuovoDistributore(): void {
    this.screenOpener.open('/nuovo');
  }

  protected openInformazioni(): void {
    this.screenOpener.open('/informazioni');
  }
}
