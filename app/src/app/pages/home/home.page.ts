import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { AdPlacement } from '../../ads/ad-placement';
import { ScreenOpener } from '../../layout/open-screen';

// Ionic's elements as they are, without their Angular wrappers: home binds nothing to them, and the
// wrappers' code would be in the start-up script only for the first screen.
defineIonHeader();
defineIonToolbar();
defineIonTitle();
defineIonContent();

/** The first screen: four tiles, one for each feature; the banner is asked for on every showing. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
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
