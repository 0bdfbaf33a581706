import { Type, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AdPlacement } from '../ads/ad-placement';
import { Fix, PositionOptions, PositionService } from '../device/position.service';
import { AccessProviders } from '../providers/access-providers';
import { NEXT_FRAME, NextFrame } from '../layout/next-frame';
import { Deferred, fakeAccessProviders, fakeLoadingController, settle } from './fakes';

// Test doubles for the list screens: every step of a search is written to one log, in the order
// it happened, and each step's outcome can be held back until a test lets it go.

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

export class ListScreenFakes {
  readonly steps: string[] = [];
  private readonly log = (step: string): void => void this.steps.push(step);

  readonly loadings = new Script<void>(() => Promise.resolve());
  readonly fixes = new Script<Fix>(() => Promise.resolve(MILAN));
  readonly replies = new Script<unknown>(() => Promise.resolve({ result: [] }));
  /** Runs at each interstitial draw, to look at the screen at that moment. */
  onDraw: () => void = () => undefined;

  readonly loadingController = fakeLoadingController(this.log, { ready: () => this.loadings.take() });

  readonly positionService: PositionService = {
    getCurrentPosition: (options: PositionOptions) => {
      this.log(`fix ${JSON.stringify(options)}`);
      return this.fixes.take();
    },
  };

  readonly accessProviders = fakeAccessProviders(this.log, () => this.replies.take());

  readonly adPlacement = {
    rollInterstitial: (unit: string) => {
      this.onDraw();
      this.log(`draw ${unit}`);
    },
  };

  /** The bodies sent, in order. */
  get sent(): unknown[] {
    return this.accessProviders.requests.map((request) => request.body);
  }

  /** The last request, as the JSON text that travels, so key order counts. */
  lastSent(): string {
    return this.accessProviders.requests.at(-1)!.text;
  }

  /** How many interstitials of this unit were drawn. */
  draws(unit: string): number {
    return this.steps.filter((step) => step === `draw ${unit}`).length;
  }
}

export interface ListScreen<P> {
  fixture: ComponentFixture<P>;
  page: P;
  fakes: ListScreenFakes;
  router: Router;
  element: HTMLElement;
}

/**
 * Creates a list screen at the given fuel code, as the router would, without its visibility
 * notifications. Each batch of rows follows at once unless `nextFrame` holds it.
 */
export async function createListScreen<P>(
  screen: Type<P>,
  tipocarburante = '1',
  nextFrame: NextFrame = (step) => queueMicrotask(step),
): Promise<ListScreen<P>> {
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
      { provide: NEXT_FRAME, useValue: nextFrame },
    ],
  });
  const router = TestBed.inject(Router);
  const fixture = TestBed.createComponent(screen);
  await fixture.whenStable();
  return { fixture, page: fixture.componentInstance, fakes, router, element: fixture.nativeElement as HTMLElement };
}

export { settle };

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

/** The address a tap on the first row navigates to. */
export async function tapFirstRow<P>(screen: ListScreen<P>): Promise<string> {
  const navigate = vi.spyOn(screen.router, 'navigate').mockResolvedValue(true);
  (screen.element.querySelector('ion-list ion-item') as HTMLElement).click();
  const [commands] = navigate.mock.calls[0];
  return screen.router.serializeUrl(screen.router.createUrlTree(commands));
}

/** Shows the screen, then takes each action in turn, the screen settling after each. */
export async function showThen<P extends { ionViewDidEnter(): void }, A>(
  screen: ListScreen<P>,
  actions: readonly A[],
  act: (screen: ListScreen<P>, action: A) => void,
): Promise<void> {
  screen.page.ionViewDidEnter();
  await settle(screen.fixture);
  for (const action of actions) {
    act(screen, action);
    await settle(screen.fixture);
  }
}

/** The screen shown with this reply to its search. */
export async function showWithReply<P extends { ionViewDidEnter(): void }>(screen: ListScreen<P>, reply: unknown): Promise<void> {
  screen.fakes.replies.next(reply);
  await showThen(screen, [], () => undefined);
}
