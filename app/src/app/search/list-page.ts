import { DestroyRef, Directive, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { environment } from '../../environments/environment';
import type { FuelLabel } from '../fuel/fuel-tables';
import { asText } from '../providers/reply';
import { TextPipe } from '../providers/text.pipe';
import { DRAWN, LAST_DRAWN_STEP } from './drawn-steps';
import { FuelTitleComponent } from './fuel-title.component';
import { ListFiltersComponent } from './list-filters.component';
import type { ListSearch, SearchFile } from './list-search';
import { StationRowsComponent } from './station-rows.component';
import { warmUpWhenIdle } from './warm-up';
import { NEXT_FRAME } from '../layout/next-frame';
import { ScreenOpener } from '../layout/open-screen';
import { SCREEN_FRAME } from '../layout/screen-frame';

let screenCreated = false;
// Evaluated when the list screens' code arrives, in the background or at a tap.
if (typeof window !== 'undefined') warmUpWhenIdle(window, () => screenCreated);

/**
 * What the templates of both list screens use. Their row templates draw Ionic's label, thumbnail
 * and badge as plain elements (see the station rows), so the screens take custom elements.
 */
export const LIST_PAGE_IMPORTS = [SCREEN_FRAME, TextPipe, FuelTitleComponent, ListFiltersComponent, StationRowsComponent];

/**
 * The road both list screens share: the fuel from the route and its title and picture, the open-now
 * and motorway filters, a search on becoming visible and on every filter change, and the way to a
 * station's detail. Each screen brings its own search, its fuel table and any filter of its own.
 */
@Directive()
export abstract class ListPage<F extends SearchFile> implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly screenOpener = inject(ScreenOpener);
  protected readonly serverimmagini = environment.serverimmagini;

  tipocarburante = '';
  nomecarburante = '';
  nomeimmagine = '';
  readonly switchato = signal<'aperti' | 'tutti'>('aperti');
  readonly autostrada = signal(false);
  /**
   * How much beneath the first search's overlay is drawn (the steps of `DRAWN`), while its request
   * is on its way. Drawn with the toolbar, the whole screen was one task of 300 ms on a slow phone
   * between the tap and the search's start; drawn while the fix was awaited, they held its answer;
   * drawn in one frame, they were one task of 110 to 250 ms.
   */
  readonly drawnStep = signal(0);
  protected readonly drawn = DRAWN;
  private readonly nextFrame = inject(NEXT_FRAME);
  private left = false;

  protected abstract readonly search: ListSearch<F>;
  /** The screen's own table of fuel titles and pictures. */
  protected abstract readonly fuelLabel: (code: string) => FuelLabel;

  get latitudine() {
    return this.search.latitudine;
  }

  get longitudine() {
    return this.search.longitudine;
  }

  get users() {
    return this.search.users;
  }

  constructor() {
    screenCreated = true;
    inject(DestroyRef).onDestroy(() => (this.left = true));
  }

  ngOnInit(): void {
    this.tipocarburante = this.route.snapshot.paramMap.get('tipocarburante') ?? '';
    ({ nomecarburante: this.nomecarburante, nomeimmagine: this.nomeimmagine } = this.fuelLabel(this.tipocarburante));
    this.search.onceUnderWay(() => this.drawInSteps());
  }

  ionViewDidEnter(): void {
    this.search.refresh();
  }

  ionViewWillLeave(): void {
    this.search.leave();
  }

  private drawInSteps(): void {
    if (this.drawnStep() > 0) return;
    let rowsSeen = false;
    const step = () => {
      if (this.left) return;
      // The reply's first row, once in, has the next frame to itself: the parts still to draw wait a frame.
      if (!rowsSeen && this.search.users().length > 0) {
        rowsSeen = true;
        this.nextFrame(step);
        return;
      }
      this.drawnStep.update((drawn) => drawn + 1);
      if (this.drawnStep() < LAST_DRAWN_STEP) this.nextFrame(step);
    };
    step();
  }

  getlongitude(): Promise<void> {
    return this.search.getlongitude();
  }

  segmentChanged(_event: Event): void {
    this.search.refresh();
  }

  dettaglioDistributore(idJoin: unknown): void {
    this.screenOpener.open(['/dettagliodistributore', this.tipocarburante, asText(idJoin)]);
  }
}
