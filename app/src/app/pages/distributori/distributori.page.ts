import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { defineCustomElement as defineIonCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { defineCustomElement as defineIonSegment } from '@ionic/core/components/ion-segment.js';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { request } from '@rifornix/protocol';
import { addIcons } from 'ionicons';
import { chevronForwardCircleOutline } from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { nearbyFuel } from '../../fuel/fuel-tables';
import { asText } from '../../providers/reply';
import { TextPipe } from '../../providers/text.pipe';
import { ListSearch } from '../../search/list-search';
import { SearchFailureComponent } from '../../search/search-failure.component';

// Used as custom elements, bound by property and event: Ionic's Angular wrappers of its form
// elements would bring @angular/forms into the start-up bundle (see the README's first screen).
defineIonCheckbox();
defineIonSegment();

/** The stations around the phone, open now or all, optionally on motorways only, in the service's order. */
@Component({
  selector: 'app-distributori',
  templateUrl: './distributori.page.html',
  styleUrl: './distributori.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSegmentButton,
    IonLabel,
    IonItem,
    IonList,
    IonThumbnail,
    IonBadge,
    IonIcon,
    TextPipe,
    SearchFailureComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class DistributoriPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  protected readonly serverimmagini = environment.serverimmagini;

  tipocarburante = '';
  nomecarburante = '';
  nomeimmagine = '';
  readonly switchato = signal<'aperti' | 'tutti'>('aperti');
  readonly autostrada = signal(false);

  protected readonly search = new ListSearch({
    file: 'recupera_risultati_distributori.cfm',
    interstitialUnit: environment.nearbyInterstitialUnit,
    request: (latitudine, longitudine) =>
      request('recupera_risultati_distributori.cfm', {
        tipologia: this.switchato(),
        lat: latitudine,
        long: longitudine,
        autostrada: this.autostrada(),
        tipocarburante: this.tipocarburante,
      }),
  });
  readonly latitudine = this.search.latitudine;
  readonly longitudine = this.search.longitudine;
  readonly users = this.search.users;

  constructor() {
    addIcons({ chevronForwardCircleOutline });
  }

  ngOnInit(): void {
    this.tipocarburante = this.route.snapshot.paramMap.get('tipocarburante') ?? '';
    ({ nomecarburante: this.nomecarburante, nomeimmagine: this.nomeimmagine } = nearbyFuel(this.tipocarburante));
  }

  ionViewDidEnter(): void {
    this.search.refresh();
  }

  ionViewWillLeave(): void {
    this.search.leave();
  }

  getlongitude(): Promise<void> {
    return this.search.getlongitude();
  }

  segmentChanged(_event: Event): void {
    this.search.refresh();
  }

  dettaglioDistributore(idJoin: unknown): void {
    void this.router.navigate(['/dettagliodistributore', this.tipocarburante, asText(idJoin)]);
  }
}
