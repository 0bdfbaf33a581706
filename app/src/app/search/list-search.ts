import { inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { Loose, ReplyOf, RequestOf } from '@rifornix/protocol';
import { AdPlacement } from '../ads/ad-placement';
import { PositionService, searchFix } from '../device/position.service';
import { ScreenOverlays } from '../overlays/screen-overlays';
import { AccessProviders } from '../providers/access-providers';
import { resultRows } from '../providers/reply';
import { ServiceError } from '../providers/service-error';
import { NEXT_FRAME } from '../layout/next-frame';
import { appendInBatches } from './row-batches';

/** The two searches around the phone's position. */
export type SearchFile = 'recupera_risultati_distributori.cfm' | 'recupera_risultati_prezzo_distributori.cfm';

export type RowOf<F extends SearchFile> = Loose<ReplyOf<F>['result'][number]>;

/** Why the last search ended without rows: no position fix, or no usable reply from the service. */
export type SearchFailure = 'position' | 'service';

export interface ListSearchOptions<F extends SearchFile> {
  file: F;
  /** Called when the fix arrives, so the request carries the filters as they stand then. */
  request: (latitudine: number, longitudine: number) => RequestOf<F>;
  interstitialUnit: string;
  /** Sees every reply that arrived, before its rows are listed. */
  onReply?: (reply: unknown) => void;
}

/**
 * The search that both list screens run: overlay, one position fix, one request, the rows in
 * reply order, and the overlay dismissed again however the search ends. Must be created in an
 * injection context (a screen's field).
 */
export class ListSearch<F extends SearchFile> {
  private readonly loadingController = inject(LoadingController);
  private readonly positionService = inject(PositionService);
  private readonly accessProviders = inject(AccessProviders);
  private readonly adPlacement = inject(AdPlacement);
  private readonly nextFrame = inject(NEXT_FRAME);

  readonly users = signal<RowOf<F>[]>([]);
  readonly latitudine = signal<number | undefined>(undefined);
  readonly longitudine = signal<number | undefined>(undefined);
  readonly failure = signal<SearchFailure | null>(null);
  /** What waits for the first search to send its request or to end without one; null once it has. */
  private whenUnderWay: (() => void)[] | null = [];
  private started = 0;
  private readonly overlays = new ScreenOverlays();

  constructor(private readonly options: ListSearchOptions<F>) {}

  /** What the screen does on becoming visible, on a filter change and on a retry. */
  refresh(): void {
    this.users.set([]);
    this.failure.set(null);
    void this.getlongitude();
    this.adPlacement.rollInterstitial(this.options.interstitialUnit);
  }

  /**
   * Runs `step` once the first search has sent its request or ended without one (a signal's effect
   * would do, but would bring Angular's effects into the start-up script, which has none).
   */
  onceUnderWay(step: () => void): void {
    if (this.whenUnderWay) this.whenUnderWay.push(step);
    else step();
  }

  /** The screen is left: its search's overlay goes with it, and a reply that comes later changes nothing. */
  leave(): void {
    this.overlays.leave();
  }

  async getlongitude(): Promise<void> {
    const search = ++this.started;
    const stay = this.overlays.stay();
    // A newer search owns the screen now, or the screen was left: only a current search's outcome is told.
    const isCurrent = () => search === this.started && this.overlays.stillOn(stay);
    const loading = await this.loadingController.create({ message: 'Attendere prego...' });
    if (!this.overlays.present(loading, stay)) return;
    const failure = await this.fetchRows(isCurrent);
    this.overlays.dismiss(loading);
    if (failure && isCurrent()) this.failure.set(failure);
  }

  private async fetchRows(isCurrent: () => boolean): Promise<SearchFailure | null> {
    const coords = await searchFix(this.positionService);
    const waiting = this.whenUnderWay;
    this.whenUnderWay = null;
    for (const step of waiting ?? []) step();
    if (!coords) return 'position';
    this.latitudine.set(coords.latitude);
    this.longitudine.set(coords.longitude);
    const reply = await this.accessProviders.postData(this.options.request(coords.latitude, coords.longitude), this.options.file);
    if (!(reply instanceof ServiceError)) this.options.onReply?.(reply);
    const rows = resultRows<ReplyOf<F>['result'][number]>(reply);
    if (rows === null) return 'service';
    await appendInBatches(rows, (batch) => this.users.update((users) => [...users, ...batch]), isCurrent, this.nextFrame);
    return null;
  }
}
