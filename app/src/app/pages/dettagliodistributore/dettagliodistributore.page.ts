import { CUSTOM_ELEMENTS_SCHEMA, Component, WritableSignal, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineIonCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as defineIonCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { DistanceData, HoursData, Loose, PriceData, StationData, request } from '@rifornix/protocol';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { home, logoEuro, navigate } from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { NavigationLauncher } from '../../device/navigation-launcher.service';
import { PositionService, searchFix } from '../../device/position.service';
import { detailFuel } from '../../fuel/fuel-tables';
import { PopoverComponent } from '../../popover/popover.component';
import { ScreenOverlays } from '../../overlays/screen-overlays';
import { AccessProviders } from '../../providers/access-providers';
import { asText, resultRows } from '../../providers/reply';
import { ServiceError } from '../../providers/service-error';
import { TextPipe } from '../../providers/text.pipe';
import { NEXT_FRAME } from '../../layout/next-frame';
import { SCREEN_FRAME } from '../../layout/screen-frame';

/** Why no distance could be shown: no position fix, or no usable distance reply. */
export type DistanceFailure = 'position' | 'service';

export const DISTANCE_MESSAGES: Record<DistanceFailure, string> = {
  position: "Distanza non disponibile: attiva la localizzazione e consenti all'app di usarla.",
  service: 'Distanza non disponibile: servizio non raggiungibile.',
};

/** Appends a reading reply's rows to a list; false when the reply carried no `result` list. */
function appendRows<Row>(list: WritableSignal<Loose<Row>[]>, reply: unknown): boolean {
  const rows = resultRows<Row>(reply);
  if (rows === null) return false;
  list.update((shown) => [...shown, ...rows]);
  return true;
}

// Used as custom elements, bound by attribute, property and event: Ionic's Angular wrappers of its
// form elements would bring @angular/forms into the start-up bundle (see the README's first
// screen), and each wrapper is one more Angular component to create, the card's in the frame that
// the station's reply waits for.
defineIonInput();
defineIonButton();
defineIonIcon();
defineIonCard();
defineIonCardHeader();
defineIonCardSubtitle();
defineIonCardTitle();
defineIonCardContent();
defineIonItem();
defineIonList();
defineIonListHeader();
defineIonLabel();

/** One station: its records, distance, prices and hours, all loaded once when the screen is created. */
@Component({
  selector: 'app-dettagliodistributore',
  templateUrl: './dettagliodistributore.page.html',
  styleUrl: './dettagliodistributore.page.scss',
  // The app's start-up leaves Ionic's popover maker out of the first bundle; this screen brings it.
  providers: [PopoverController],
  imports: [SCREEN_FRAME, TextPipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class DettagliodistributorePage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly positionService = inject(PositionService);
  private readonly loadingController = inject(LoadingController);
  private readonly popoverController = inject(PopoverController);
  private readonly accessProviders = inject(AccessProviders);
  private readonly navigationLauncher = inject(NavigationLauncher);
  protected readonly serverimmagini = environment.serverimmagini;
  protected readonly distanceMessages = DISTANCE_MESSAGES;

  iddistributore = '';
  tipocarburante = '';
  nomecarburante = '';
  nomeimmagine = '';
  readonly datidistributore = signal<Loose<StationData>[]>([]);
  readonly datiprezzi = signal<Loose<PriceData>[]>([]);
  readonly usersdistanza = signal<Loose<DistanceData>[]>([]);
  readonly datiorari = signal<Loose<HoursData>[]>([]);
  readonly latitudine = signal<number | undefined>(undefined);
  readonly longitudine = signal<number | undefined>(undefined);
  /** The entry row of the cards: held here and read by nothing. */
  readonly nuovoprezzo = signal<string | null>(null);
  readonly distanceFailure = signal<DistanceFailure | null>(null);
  /**
   * What the card waits for least comes last: the cards' entry row and buttons, and the hours'
   * list, are drawn once the frame after the station's records and its prices are in (whatever
   * those brought) has been drawn, or the overlay has gone if they are slower. Drawn in the frame
   * that brings the prices, the entry, the buttons, their icons and the hours' items were most of
   * it; drawn in the next, they held that frame, which shows the prices, for 80 to 120 ms.
   */
  protected readonly restDrawn = signal(false);
  private readonly nextFrame = inject(NEXT_FRAME);
  private readonly overlays = new ScreenOverlays();
  private readonly settled = { station: false, prices: false };

  // The steps run as the screen is created, before Angular draws its template: the three data
  // requests leave without waiting for the toolbar's elements to be made and connected.
  constructor() {
    addIcons({ home, navigate, logoEuro });
    const params = this.route.snapshot.paramMap;
    this.iddistributore = params.get('iddistributore') ?? '';
    this.tipocarburante = params.get('tipocarburante') ?? '';
    ({ nomecarburante: this.nomecarburante, nomeimmagine: this.nomeimmagine } = detailFuel(this.tipocarburante));
    // The overlay is asked for first, but the three data requests leave before it is delivered.
    void this.getlongitude();
    this.loadDistributore();
    this.loadPrezzi();
    this.loadOrari();
  }

  /** At creation, and again from the card's "Riprova" when no distance could be had. */
  async getlongitude(): Promise<void> {
    this.distanceFailure.set(null);
    const stay = this.overlays.stay();
    const loading = await this.loadingController.create({ message: 'please wait' });
    if (!this.overlays.present(loading, stay)) return;
    const failure = await this.loadDistanza();
    this.distanceFailure.set(failure);
    this.overlays.dismiss(loading);
    this.drawRest();
  }

  /** Going back, by the screen's button or the browser's, takes its overlay and an open report panel with it. */
  ionViewWillLeave(): void {
    this.overlays.leave();
  }

  loadDistributore(): void {
    void this.accessProviders
      .postData(
        request('dati_distributore.cfm', { lid: this.iddistributore, tipocarburante: this.tipocarburante }),
        'dati_distributore.cfm',
      )
      .then((reply) => {
        appendRows(this.datidistributore, reply);
        this.settle('station');
      });
  }

  loadPrezzi(): void {
    void this.accessProviders
      .postData(request('dati_prezzi.cfm', { lid: this.iddistributore, tipocarburante: this.tipocarburante }), 'dati_prezzi.cfm')
      .then((reply) => {
        appendRows(this.datiprezzi, reply);
        this.settle('prices');
      });
  }

  loadOrari(): void {
    void this.accessProviders.postData(request('dati_orari.cfm', { lid: this.iddistributore }), 'dati_orari.cfm').then((reply) => {
      // A failed exchange has no reply to write; every parsed one goes to the log whole.
      if (!(reply instanceof ServiceError)) console.log(reply);
      appendRows(this.datiorari, reply);
    });
  }

  goHome(): void {
    void this.router.navigateByUrl('/home');
  }

  navme(address: unknown): void {
    this.navigationLauncher.navigate(asText(address));
  }

  async presentPopover(ev: Event): Promise<void> {
    const stay = this.overlays.stay();
    const popover = await this.popoverController.create({
      component: PopoverComponent,
      componentProps: {
        ilprezzo: this.datidistributore()[0]?.DPPrezzo,
        ildistributore: this.iddistributore,
        tipocarburante: this.tipocarburante,
      },
      event: ev,
      translucent: true,
      mode: 'ios',
      // Ionic marks the panel modal; a dialog role and a name make that mark valid and tell what it is.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Segnala Variazione Prezzo' },
    });
    this.overlays.present(popover, stay);
  }

  private settle(reply: 'station' | 'prices'): void {
    this.settled[reply] = true;
    if (this.settled.station && this.settled.prices) this.drawRest();
  }

  /** Two frames on: the one that shows what has just come in, and then the rest. */
  private drawRest(): void {
    if (!this.restDrawn()) this.nextFrame(() => this.nextFrame(() => this.restDrawn.set(true)));
  }

  private async loadDistanza(): Promise<DistanceFailure | null> {
    const coords = await searchFix(this.positionService);
    if (!coords) return 'position';
    this.latitudine.set(coords.latitude);
    this.longitudine.set(coords.longitude);
    const reply = await this.accessProviders.postData(
      request('recupera_distanza.cfm', { lat: coords.latitude, long: coords.longitude, lid: this.iddistributore }),
      'recupera_distanza.cfm',
    );
    return appendRows(this.usersdistanza, reply) ? null : 'service';
  }
}
