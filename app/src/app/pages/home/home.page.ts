import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AdPlacement } from '../../ads/ad-placement';
import { AT_ONCE } from '../../layout/open-screen';

/** The first screen: four tiles, one for each feature; the banner is asked for on every showing. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonListHeader, IonLabel],
})
export class HomePage {
  private readonly navController = inject(NavController);
  private readonly adPlacement = inject(AdPlacement);

  ionViewWillEnter(): void {
    this.adPlacement.showHomeBanner();
  }

  protected openDistributori(tipocarburante: number): void {
    void this.navController.navigateForward(`/distributori/${tipocarburante}`, AT_ONCE);
  }

  protected openPrezzi(tipocarburante: number): void {
    void this.navController.navigateForward(`/prezzi/${tipocarburante}`, AT_ONCE);
  }

  protected openNuovoDistributore(): void {
    void this.navController.navigateForward('/nuovo', AT_ONCE);
  }

  protected openInformazioni(): void {
    void this.navController.navigateForward('/informazioni', AT_ONCE);
  }
}
