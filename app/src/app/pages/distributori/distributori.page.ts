import { Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import {
  IonBackButton,
  IonBadge,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonThumbnail,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { request } from '@rifornix/protocol';
import { addIcons } from 'ionicons';
import { chevronForwardCircleOutline } from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { nearbyFuel } from '../../fuel/fuel-tables';
import { asText } from '../../providers/reply';
import { TextPipe } from '../../providers/text.pipe';
import { ListSearch } from '../../search/list-search';
import { SearchFailureComponent } from '../../search/search-failure.component';

/** The stations around the phone, open now or all, optionally on motorways only, in the service's order. */
@Component({
  selector: 'app-distributori',
  templateUrl: './distributori.page.html',
  styleUrl: './distributori.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonItem,
    IonCheckbox,
    IonList,
    IonThumbnail,
    IonBadge,
    IonIcon,
    TextPipe,
    SearchFailureComponent,
  ],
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
