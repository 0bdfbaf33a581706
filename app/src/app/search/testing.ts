import { Type, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { LoadingController, provideIonicAngular } from '@ionic/angular';
import { AdPlacement } from '../ads/ad-placement';
import { Fix, PositionOptions, PositionService } from '../device/position.service';
import { AccessProviders } from '../providers/access-providers';

// Test doubles for the list screens: every step of a search is written to one log, in the order
// it happened, and each step's outcome can be held back until a test lets it go.

/** A promise settled from outside. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

export const MILAN: Fix = { coords: { latitude: 45.4642, longitude: 9.19 } };

/** Outcomes handed out in order; once they run out, every call gets the fallback. */
class Script<T> {
  private readonly queued: Array<() => Promise<T>> = [];
  constructor(private readonly fallback: () => Promise<T>) {}

  /** The next call answers with this value. */
  next(value: T): void {
    this.queued.push(() => Promise.resolve(value));
  }

  /** The next call fails with this reason. */
  fail(reason: unknown): void {
    this.queued.push(() => Promise.reject(reason));
  }

  /** The next call waits until the test settles the returned promise. */
  hold(): Deferred<T> {
    const held = new Deferred<T>();
    this.queued.push(() => held.promise);
    return held;
  }

  take(): Promise<T> {
    return (this.queued.shift() ?? this.fallback)();
  }
}

export interface Loading {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

export class ListScreenFakes {
  readonly steps: string[] = [];
  readonly sent: unknown[] = [];
  private overlays = 0;

  readonly loadings = new Script<void>(() => Promise.resolve());
  readonly fixes = new Script<Fix>(() => Promise.resolve(MILAN));
  readonly replies = new Script<unknown>(() => Promise.resolve({ result: [] }));
  /** Runs at each interstitial draw, to look at the screen at that moment. */
  onDraw: () => void = () => undefined;

  readonly loadingController = {
    create: async (options: { message: string }): Promise<Loading> => {
      const n = ++this.overlays;
      this.steps.push(`loading ${n} asked "${options.message}"`);
      await this.loadings.take();
      return {
        present: async () => void this.steps.push(`loading ${n} shown`),
        dismiss: async () => {
          this.steps.push(`loading ${n} dismissed`);
          return true;
        },
      };
    },
  };

  readonly positionService: PositionService = {
    getCurrentPosition: (options: PositionOptions) => {
      this.steps.push(`fix ${JSON.stringify(options)}`);
      return this.fixes.take();
    },
  };

  readonly accessProviders = {
    postData: (body: unknown, file: string) => {
      this.steps.push(`post ${file}`);
      this.sent.push(body);
      return this.replies.take();
    },
  };

  readonly adPlacement = {
    rollInterstitial: (unit: string) => {
      this.onDraw();
      this.steps.push(`draw ${unit}`);
    },
  };

  /** The last request, as the JSON text that travels, so key order counts. */
  lastSent(): string {
    return JSON.stringify(this.sent.at(-1));
  }
}

export interface ListScreen<P> {
  fixture: ComponentFixture<P>;
  page: P;
  fakes: ListScreenFakes;
  router: Router;
  element: HTMLElement;
}

/** Creates a list screen at the given fuel code, as the router would, without its visibility notifications. */
export async function createListScreen<P>(screen: Type<P>, tipocarburante = '1'): Promise<ListScreen<P>> {
  const fakes = new ListScreenFakes();
  TestBed.configureTestingModule({
    imports: [screen],
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ animated: false }),
      provideRouter([]),
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ tipocarburante }) } } },
      { provide: LoadingController, useValue: fakes.loadingController },
      { provide: PositionService, useValue: fakes.positionService },
      { provide: AccessProviders, useValue: fakes.accessProviders },
      { provide: AdPlacement, useValue: fakes.adPlacement },
    ],
  });
  const router = TestBed.inject(Router);
  const fixture = TestBed.createComponent(screen);
  await fixture.whenStable();
  return { fixture, page: fixture.componentInstance, fakes, router, element: fixture.nativeElement as HTMLElement };
}

/** Lets every settled step of a search run, then the screen render. */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await fixture.whenStable();
}

/** A user's choice on an Ionic control, as its change event reports it. */
export function choose(element: HTMLElement, selector: string, change: { value?: string; checked?: boolean }): void {
  const control = element.querySelector(selector) as HTMLElement & { value?: string; checked?: boolean };
  if (!control) throw new Error(`No control ${selector}`);
  Object.assign(control, change);
  control.dispatchEvent(new CustomEvent('ionChange', { detail: change, bubbles: true }));
}

/** The shown rows: each one's texts, in screen order, with the logo's address. */
export function shownRows(element: HTMLElement): Array<{ texts: string[]; logo: string | null }> {
  return Array.from(element.querySelectorAll('ion-list ion-item'), (item) => ({
    texts: Array.from(item.querySelectorAll('h2, p, ion-badge'), (node) => node.textContent ?? ''),
    logo: item.querySelector('img')?.getAttribute('src') ?? null,
  }));
}
