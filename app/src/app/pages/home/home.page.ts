import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AdPlacement } from '../../ads/ad-placement';
import euroBenzina from '../../../assets/immagini/euro_benzina.svg';
import informazioni from '../../../assets/immagini/informazioni.svg';
import logo from '../../../assets/immagini/logo.svg';
import nuovo from '../../../assets/immagini/new.svg';
import pompaBenzina from '../../../assets/immagini/pompa_benzina.svg';

/** The first screen: four tiles, one for each feature; the banner is asked for on every showing. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonListHeader, IonLabel],
})
export class HomePage {
  private readonly router = inject(Router);
  private readonly adPlacement = inject(AdPlacement);
  // The pictures of the image folder, carried in the screen's own code: the first screen is
  // drawn whole without waiting for five more requests.
  protected readonly pictures = { logo, pompaBenzina, euroBenzina, nuovo, informazioni };

  ionViewWillEnter(): void {
    this.adPlacement.showHomeBanner();
  }

  protected openDistributori(tipocarburante: number): void {
    void this.router.navigateByUrl(`/distributori/${tipocarburante}`);
  }

  protected openPrezzi(tipocarburante: number): void {
    void this.router.navigateByUrl(`/prezzi/${tipocarburante}`);
  }

  protected openNuovoDistributore(): void {
    void this.router.navigateByUrl('/nuovo');
  }

  protected openInformazioni(): void {
    void this.router.navigateByUrl('/informazioni');
  }
}
