/*
 * Renders the station detail screen with its overlays, position, requests, launcher and frames all
 * replaced by one `Fakes` object, then reads the outcome from the DOM and from a single log of
 * steps. Replies are arranged first, because the screen sends its requests while it is being
 * created; `createScreen` then configures TestBed, creates the screen, lets settled work run and
 * draws the frames. Tests that care about timing hold back a reply, the overlay or the frames and
 * release them one by one.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { PopoverOptions } from '@ionic/angular/common';
import type { DistanceData, HoursData, PriceData, StationData } from '@rifornix/protocol';
import { NavigationLauncher } from '../../device/navigation-launcher.service';
import { Fix, PositionOptions, PositionService } from '../../device/position.service';
import { PopoverComponent } from '../../popover/popover.component';
import { AccessProviders } from '../../providers/access-providers';
import { NEXT_FRAME } from '../../layout/next-frame';
import { ServiceError } from '../../providers/service-error';
import { Deferred, drain, fakeAccessProviders, fakeLoadingController, settle } from '../../testing/fakes';
import { DISTANCE_MESSAGES, DettagliodistributorePage } from './dettagliodistributore.page';

const DISTANCE = 'recupera_distanza.cfm';
const FIX: Fix = { coords: { latitude: 45.4642, longitude: 9.19 } };

/**
 * The two records differ in price and in the form of `LatLongOK`, coordinates in one and an
 * address in the other, so that a mix-up between cards shows.
 */
const STATIONS: StationData[] = [
  {
    EDLogo: 'agip.png',
    EDComune: 'Lodi',
    EDNome: 'Stazione Lodi Nord',
    EDIndirizzoEsteso: 'Via Emilia 12, 26900 Lodi (LO)',
    LatLongOK: '45.3140,9.5030',
    DPPrezzo: '1.859',
  },
  {
    EDLogo: 'ip.png',
    EDComune: 'Lodi',
    EDNome: 'Stazione Lodi Sud',
    EDIndirizzoEsteso: 'Viale Milano 3, 26900 Lodi (LO)',
    LatLongOK: 'Viale Milano 3, Lodi',
    DPPrezzo: '1.799',
  },
];
const DISTANCES: DistanceData[] = [{ Distanza: '12.4' }, { Distanza: '12.6' }];
const PRICES: PriceData[] = [
  { PDTipologia: 'Benzina', PDServizio: 'self', PDPrezzo: '1.859' },
  { PDTipologia: 'Benzina', PDServizio: 'servito', PDPrezzo: '1.999' },
];
const HOURS: HoursData[] = [
  { Giorno: 'Lunedì', Orari: '07:00-19:30' },
  { Giorno: 'Domenica', Orari: 'chiuso' },
];

/**
 * Stands in for the overlay makers, the position service, the service client and the launcher.
 * Every step goes to one log in the order it happened; any reply or the overlay can be held back.
 */
class Fakes {
  /**
   * Shared by all the fakes, so that the order between different services can be compared. Tests
   * empty it through `length = 0`, which keeps the same array.
   */
  readonly steps: string[] = [];
  /**
   * Fields are initialised from top to bottom, and `loadingController` and `accessProviders` below
   * are handed this function, so it has to stand above them.
   */
  private readonly log = (step: string): void => void this.steps.push(step);
  readonly popovers: PopoverOptions[] = [];
  readonly destinations: string[] = [];
  /**
   * Keyed by file name. A value may be a reply body, a `ServiceError` or a `Deferred`; a file
   * without an entry gets an empty result list.
   */
  readonly replies = new Map<string, unknown>();
  /**
   * Resolved by default, so the overlay is delivered at once. The controller reads the field
   * through a function, which lets a test swap in a promise of its own later.
   */
  overlay: Promise<void> = Promise.resolve();
  /**
   * Looked up at each call, so a test can make one position request fail and the next succeed.
   */
  fix: () => Promise<Fix> = () => Promise.resolve(FIX);

  /** The reply to `file` waits until the test settles it. */
  hold(file: string): Deferred<unknown> {
    // Has to be in the map before the request goes out; a request already answered is not held by
    // it.
    const held = new Deferred<unknown>();
    this.replies.set(file, held);
    return held;
  }

  // Never on screen: nothing may wait for the overlay to appear.
  readonly loadingController = fakeLoadingController(this.log, { numbered: false, ready: () => this.overlay, appears: false });

  readonly positionService: PositionService = {
    getCurrentPosition: (options: PositionOptions) => {
      // The options become part of the step, so a change to the timeout or the accuracy shows up
      // as a different log entry.
      this.log(`fix ${JSON.stringify(options)}`);
      return this.fix();
    },
  };

  readonly accessProviders = fakeAccessProviders(this.log, (file) => {
    // A `ServiceError` is handed on as a resolved value like any other reply; nothing here
    // rejects.
    const reply = this.replies.get(file) ?? { result: [] };
    return reply instanceof Deferred ? reply.promise : Promise.resolve(reply);
  });

  /** The last text sent to each file. */
  get sent(): Map<string, string> {
    // Built anew at each read. Of two requests to the same file the later text wins, since a `Map`
    // keeps the last value for a key.
    return new Map(this.accessProviders.requests.map((request) => [request.file, request.text]));
  }

  /**
   * Keeps the options of every panel asked for, before it is delivered, so they can be checked
   * even for a panel that never gets shown.
   */
  readonly popoverController = {
    create: async (options: PopoverOptions) => {
      this.popovers.push(options);
      return {
        present: async () => void this.steps.push('popover shown'),
        dismiss: async () => {
          this.steps.push('popover dismissed');
          return true;
        },
      };
    },
  };

  /** Steps waiting for the next frame; `createScreen` draws every frame asked for unless told not to. */
  readonly frames: (() => void)[] = [];

  nextFrame(): void {
    // `splice(0)` empties the queue before the steps run, so a step that asks for another frame
    // waits for the next call instead of running in this one.
    for (const step of this.frames.splice(0)) step();
  }

  async allFrames(fixture: ComponentFixture<unknown>): Promise<void> {
    // Settling between frames lets the screen react and ask for a further one, which the loop then
    // draws too. It ends only when a frame brings no new request.
    while (this.frames.length > 0) {
      this.nextFrame();
      await settle(fixture);
    }
  }

  readonly navigationLauncher: NavigationLauncher = {
    navigate: (destination: string) => void this.destinations.push(destination),
  };
}

interface Screen {
  fixture: ComponentFixture<DettagliodistributorePage>;
  element: HTMLElement;
}

/**
 * Must run before the component is created. Both path parameters are given as strings, as the
 * router would hand them over, and frames are collected in `fakes.frames` instead of being drawn
 * by the browser.
 */
function configure(fakes: Fakes, tipocarburante: string, iddistributore: string): void {
  TestBed.configureTestingModule({
    imports: [DettagliodistributorePage],
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ animated: false }),
      provideRouter([]),
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ tipocarburante, iddistributore }) } } },
      { provide: LoadingController, useValue: fakes.loadingController },
      { provide: PopoverController, useValue: fakes.popoverController },
      { provide: PositionService, useValue: fakes.positionService },
      { provide: AccessProviders, useValue: fakes.accessProviders },
      { provide: NavigationLauncher, useValue: fakes.navigationLauncher },
      { provide: NEXT_FRAME, useValue: (step: () => void) => fakes.frames.push(step) },
    ],
  });
  // The screen provides its own popover maker; the fake must stand in there too.
  TestBed.overrideProvider(PopoverController, { useValue: fakes.popoverController });
}

/** Creates the screen at the given path, as the router would, and lets every settled step run. */
async function createScreen(fakes: Fakes, tipocarburante = '1', iddistributore = '7301', { frame = true } = {}): Promise<Screen> {
  configure(fakes, tipocarburante, iddistributore);
  const fixture = TestBed.createComponent(DettagliodistributorePage);
  // Settled before any frame is drawn, so that replies already available are on the screen by the
  // first one. With `frame: false` the queued frames are left for the test to step through.
  await settle(fixture);
  if (frame) await fakes.allFrames(fixture);
  return { fixture, element: fixture.nativeElement as HTMLElement };
}

/**
 * The text is not trimmed, so the expectations also fix the white space inside an element.
 */
function texts(root: ParentNode, selector: string): string[] {
  return Array.from(root.querySelectorAll(selector), (node) => node.textContent ?? '');
}

/**
 * Matches the start of the label and throws when there is no such button, so a missing one is
 * reported by name and not as a click on undefined.
 */
function button(card: Element, text: string): HTMLElement {
  const found = Array.from(card.querySelectorAll('ion-button')).find((b) => b.textContent?.startsWith(text));
  if (!found) throw new Error(`No button "${text}"`);
  return found as HTMLElement;
}

function cards(element: HTMLElement): HTMLElement[] {
  return Array.from(element.querySelectorAll('ion-card'));
}

let log: ReturnType<typeof vi.spyOn>;
// The screen writes the hours reply to the console; the spy keeps it out of the test output and
// records it for the checks below.
beforeEach(() => (log = vi.spyOn(console, 'log').mockImplementation(() => undefined)));
afterEach(() => vi.restoreAllMocks());

describe('DettagliodistributorePage: creation', () => {
  it('asks for the overlay and sends its three requests as it is made, before Angular first checks it', () => {
    const fakes = new Fakes();
    configure(fakes, '1', '7301');
    // Created but not settled: whatever is in the log now was started by the creation itself, not
    // by a change detection pass.
    const fixture = TestBed.createComponent(DettagliodistributorePage);
    expect(fakes.steps).toEqual([
      'loading asked "please wait"',
      'post dati_distributore.cfm',
      'post dati_prezzi.cfm',
      'post dati_orari.cfm',
    ]);
    // Not yet checked: the title is still to be written in.
    expect(fixture.nativeElement.querySelector('ion-title')?.textContent?.trim()).toBe('');
  });

  it('sends the data requests before the overlay comes; then fix (not waiting to see it), distance, dismissal', async () => {
    // With the overlay held, the steps that depend on it cannot start, which shows that the three
    // data requests do not.
    const fakes = new Fakes();
    const overlay = new Deferred<void>();
    fakes.overlay = overlay.promise;
    const distance = fakes.hold('recupera_distanza.cfm');
    const { fixture } = await createScreen(fakes);
    expect(fakes.steps).toEqual([
      'loading asked "please wait"',
      'post dati_distributore.cfm',
      'post dati_prezzi.cfm',
      'post dati_orari.cfm',
    ]);

    overlay.resolve();
    await settle(fixture);
    // The first four steps were checked above. The fix follows although the fake overlay never
    // finishes appearing, so only its delivery is waited for.
    expect(fakes.steps.slice(4)).toEqual([
      'loading shown',
      'fix {"timeout":10000,"enableHighAccuracy":true}',
      'post recupera_distanza.cfm',
    ]);

    distance.resolve({ result: DISTANCES });
    await settle(fixture);
    // Seven steps came before: four at creation and three after the overlay. The dismissal is
    // logged only once the distance has been answered.
    expect(fakes.steps.slice(7)).toEqual(['loading dismissed']);
    expect(fixture.componentInstance.usersdistanza()).toEqual(DISTANCES);
  });

  // The second row shows that the code is read as a number for title and icon, "01" giving the
  // same as "1", while the requests keep it as text with its leading zero.
  it.each<[string, string, string]>([
    ['1', 'Dettaglio Benzina', 'assets/immagini/pompa_benzina.png'],
    ['01', 'Dettaglio Benzina', 'assets/immagini/pompa_benzina.png'],
    ['3', 'Dettaglio GPL', 'assets/immagini/pompa_gpl.png'],
  ])('path code %j: title %j, icon %s, and every request carries the code as written', async (code, title, icon) => {
    const fakes = new Fakes();
    // The blank and the slash in the identifier must reach each request unchanged, neither encoded
    // nor cut.
    const { element } = await createScreen(fakes, code, 'IT 7301/b');
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe(title);
    expect(element.querySelector('ion-toolbar img')?.getAttribute('src')).toBe(icon);
    // Compared as the exact text sent. The hours request leaves out the fuel code, and the
    // position goes out as numbers, not as strings.
    expect(Object.fromEntries(fakes.sent)).toEqual({
      'dati_distributore.cfm': `{"lid":"IT 7301/b","tipocarburante":"${code}"}`,
      'dati_prezzi.cfm': `{"lid":"IT 7301/b","tipocarburante":"${code}"}`,
      'dati_orari.cfm': '{"lid":"IT 7301/b"}',
      'recupera_distanza.cfm': '{"lat":45.4642,"long":9.19,"lid":"IT 7301/b"}',
    });
  });
});

describe('DettagliodistributorePage: what it shows', () => {
  async function fullStation() {
    const fakes = new Fakes();
    fakes.replies.set('dati_distributore.cfm', { result: STATIONS });
    fakes.replies.set('dati_prezzi.cfm', { result: PRICES });
    fakes.replies.set('dati_orari.cfm', { result: HOURS });
    fakes.replies.set('recupera_distanza.cfm', { result: DISTANCES });
    return { fakes, ...(await createScreen(fakes)) };
  }

  it('one card per record, each with every distance line and every price line', async () => {
    const { element } = await fullStation();
    expect(cards(element)).toHaveLength(2);
    cards(element).forEach((card, i) => {
      expect(card.querySelector('img')?.getAttribute('src')).toBe(`/Rifornix/immagini/${STATIONS[i].EDLogo}`);
      // The distances are not matched to records by index: two cards and two lines give four
      // headings in all.
      expect(texts(card, 'h1')).toEqual(['Distanza: 12.4 Km', 'Distanza: 12.6 Km']);
      expect(texts(card, 'ion-card-subtitle')).toEqual(['Lodi']);
      expect(texts(card, 'ion-card-title')).toEqual([STATIONS[i].EDNome]);
      expect(texts(card, 'ion-card-content > p')).toEqual([STATIONS[i].EDIndirizzoEsteso]);
      expect(texts(card, 'h2')).toEqual(['Benzina self: 1.859 €/L.', 'Benzina servito: 1.999 €/L.']);
      expect(card.querySelector('ion-input')?.getAttribute('label')).toBe('Inserisci Nuovo Prezzo:');
      // The wording is in the label alone, so it stays readable once something has been typed.
      expect(card.querySelector('ion-input')?.getAttribute('placeholder')).toBeNull();
    });
    expect(element.querySelector('.distance-failure')).toBeNull();
  });

  describe('drawn in steps', () => {
    // `querySelectorAll` returns nodes in document order whatever the order of the selector, so
    // this fixes the sequence of the parts on the card as well as their presence.
    const shape = (card: Element) => Array.from(card.querySelectorAll('h1, h2, ion-input, ion-button'), (node) => node.tagName);
    // An empty list means that even the header is absent, not just that there are no rows.
    const hoursShown = (element: HTMLElement) => [...texts(element, 'ion-list-header'), ...texts(element, 'ion-list ion-item ion-label')];
    // A no-break space and then an ordinary one stand between the day and its hours.
    const hours = ['Orari di Apertura', 'Lunedì\u00a0 07:00-19:30', 'Domenica\u00a0 chiuso'];
    const controls = ['ION-INPUT', 'ION-BUTTON', 'ION-BUTTON'];

    // Call it before `hold`: it sets all four replies and would overwrite a held one.
    function allAnswered(fakes: Fakes): void {
      fakes.replies.set('dati_distributore.cfm', { result: STATIONS });
      fakes.replies.set('dati_prezzi.cfm', { result: PRICES });
      fakes.replies.set('dati_orari.cfm', { result: HOURS });
      fakes.replies.set('recupera_distanza.cfm', { result: DISTANCES });
    }

    it('the cards with their distance and price lines first; entry row, buttons and hours once that frame is drawn', async () => {
      const fakes = new Fakes();
      allAnswered(fakes);
      // All replies are in, but no frame has been drawn, so what shows now is the first step
      // alone.
      const { fixture, element } = await createScreen(fakes, '1', '7301', { frame: false });
      const linesOnly = () => {
        expect(cards(element).map(shape)).toEqual([
          ['H1', 'H1', 'H2', 'H2'],
          ['H1', 'H1', 'H2', 'H2'],
        ]);
        expect(hoursShown(element)).toEqual([]);
      };
      linesOnly();
      // The frame that shows them goes by on its own.
      fakes.nextFrame();
      await settle(fixture);
      linesOnly();

      // The request for this second frame was made while the first was being handled; only when it
      // runs are the remaining parts added.
      fakes.nextFrame();
      await settle(fixture);
      const full = ['H1', 'H1', 'H2', 'H2', ...controls];
      expect(cards(element).map(shape)).toEqual([full, full]);
      expect(hoursShown(element)).toEqual(hours);
      // Two frames are all it takes; a leftover request would mean a third step.
      expect(fakes.frames).toHaveLength(0);
    });

    it('the rest waits for the prices while the overlay is up, and comes once they are in', async () => {
      const fakes = new Fakes();
      allAnswered(fakes);
      const prices = fakes.hold('dati_prezzi.cfm');
      const distance = fakes.hold('recupera_distanza.cfm');
      const { fixture, element } = await createScreen(fakes);
      // No distance, no prices yet, and nothing waiting for a frame: only the cards' own text.
      expect(cards(element).map(shape)).toEqual([[], []]);
      expect(texts(element, 'ion-card-title')).toEqual(STATIONS.map((s) => s.EDNome));
      // Drawing all frames changed nothing because none was asked for: the rest is not scheduled
      // while both the prices and the overlay are outstanding.
      expect(fakes.frames).toHaveLength(0);

      // A failed request counts as answered. The rest appears without price lines, so one broken
      // service does not keep the buttons away.
      prices.resolve(new ServiceError('network', ''));
      await settle(fixture);
      await fakes.allFrames(fixture);
      expect(cards(element).map(shape)).toEqual([controls, controls]);
      expect(hoursShown(element)).toEqual(hours);
      // The distance is still held, so it was the prices, not the end of the overlay, that
      // released the rest.
      expect(fakes.steps).not.toContain('loading dismissed');
      distance.resolve({ result: DISTANCES.slice(0, 1) });
      await settle(fixture);
      // The late distance line takes its place above the controls already drawn.
      expect(cards(element).map(shape)).toEqual([
        ['H1', ...controls],
        ['H1', ...controls],
      ]);
    });

    it('with the prices slower than the overlay, the rest comes when the overlay goes, and the prices after', async () => {
      const fakes = new Fakes();
      allAnswered(fakes);
      const prices = fakes.hold('dati_prezzi.cfm');
      const { fixture, element } = await createScreen(fakes);
      // The distance was answered, so the overlay has gone although the prices are still held;
      // that alone is enough to bring the rest.
      expect(fakes.steps.at(-1)).toBe('loading dismissed');
      expect(cards(element).map(shape)).toEqual([
        ['H1', 'H1', ...controls],
        ['H1', 'H1', ...controls],
      ]);
      expect(hoursShown(element)).toEqual(hours);

      prices.resolve({ result: PRICES });
      await settle(fixture);
      const full = ['H1', 'H1', 'H2', 'H2', ...controls];
      // The late price lines slot in between the distances and the controls, in the same order as
      // when everything arrives together.
      expect(cards(element).map(shape)).toEqual([full, full]);
      expect(texts(element, 'h2')).toEqual([
        'Benzina self: 1.859 €/L.',
        'Benzina servito: 1.999 €/L.',
        'Benzina self: 1.859 €/L.',
        'Benzina servito: 1.999 €/L.',
      ]);
      // No frame was drawn after the prices came in, and none is waiting: late lines are shown
      // directly.
      expect(fakes.frames).toHaveLength(0);
    });
  });

  it("each card navigates to its own LatLongOK; either card's report gets the first record's price", async () => {
    const { fakes, fixture, element } = await fullStation();
    const [first, second] = cards(element);
    // Clicked in reverse order, so that the two destinations can match only if each button uses
    // its own record.
    button(second, 'Avvia Navigatore').click();
    button(first, 'Avvia Navigatore').click();
    expect(fakes.destinations).toEqual(['Viale Milano 3, Lodi', '45.3140,9.5030']);

    // The screen's own entry goes nowhere: not into a request, not into the popover.
    const entry = first.querySelector('ion-input') as HTMLElement & { value: string };
    entry.value = '1.5';
    // Ionic's input reports typing through this event, so the value is set on the element first
    // and then announced.
    entry.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    expect(fixture.componentInstance.nuovoprezzo()).toBe('1.5');
    // Counted after the typing and compared again at the end, to show that opening the panels
    // sends nothing.
    const requests = fakes.steps.filter((step) => step.startsWith('post')).length;

    for (const card of [second, first]) button(card, 'Segnala Variazione Prezzo').click();
    await settle(fixture);
    expect(fakes.popovers).toHaveLength(2);
    for (const options of fakes.popovers) {
      // Both panels carry 1.859, although the second card's record says 1.799 and 1.5 was typed
      // into the first card.
      expect(options).toEqual({
        component: PopoverComponent,
        componentProps: { ilprezzo: '1.859', ildistributore: '7301', tipocarburante: '1' },
        event: expect.any(Event),
        translucent: true,
        mode: 'ios',
        htmlAttributes: { role: 'dialog', 'aria-label': 'Segnala Variazione Prezzo' },
      });
    }
    // The event passed on is the click itself, so the panel can be placed at the button that was
    // tapped.
    expect((fakes.popovers[0].event as Event).target).toBe(button(second, 'Segnala Variazione Prezzo'));
    expect(fakes.steps.filter((step) => step.startsWith('post'))).toHaveLength(requests);
  });

  it.each<[string, HoursData[], string[]]>([
    ['with rows', HOURS, ['Lunedì\u00a0 07:00-19:30', 'Domenica\u00a0 chiuso']],
    ['empty', [], []],
  ])('the hours reply %s is written to the log whole, under the header that always shows', async (_, rows, shown) => {
    const fakes = new Fakes();
    // The additional field proves that the logged object is the whole reply and not just its
    // result list.
    fakes.replies.set('dati_orari.cfm', { result: rows, extra: 'kept' });
    const { element } = await createScreen(fakes);
    // Exactly one call with one argument; the other replies are not written to the console.
    expect(log.mock.calls).toEqual([[{ result: rows, extra: 'kept' }]]);
    expect(texts(element, 'ion-list-header')).toEqual(['Orari di Apertura']);
    expect(texts(element, 'ion-list ion-item ion-label')).toEqual(shown);
  });

  it('with every data request failed or empty it shows only the toolbar and the hours header, and tells nothing', async () => {
    const fakes = new Fakes();
    // Three different failures at once: an error status, a reply without a result list, and a
    // timeout. The distance keeps its default empty list.
    fakes.replies.set('dati_distributore.cfm', new ServiceError('status', 'HTTP 500', 500));
    fakes.replies.set('dati_prezzi.cfm', { success: false });
    fakes.replies.set('dati_orari.cfm', new ServiceError('timeout', ''));
    const { element } = await createScreen(fakes);
    expect(cards(element)).toHaveLength(0);
    expect(texts(element, 'ion-list-header')).toEqual(['Orari di Apertura']);
    expect(element.querySelectorAll('ion-list ion-item')).toHaveLength(0);
    // With the hours request failed there is no reply to log.
    expect(log).not.toHaveBeenCalled();
  });

  it('a reply arriving late fills only its own list, with the overlay already gone', async () => {
    const fakes = new Fakes();
    const prices = fakes.hold('dati_prezzi.cfm');
    fakes.replies.set('dati_distributore.cfm', { result: STATIONS.slice(0, 1) });
    const { fixture, element } = await createScreen(fakes);
    // The dismissal does not wait for the prices, which are still held at this point.
    expect(fakes.steps).toContain('loading dismissed');
    expect(texts(element, 'h2')).toEqual([]);
    prices.resolve({ result: PRICES.slice(0, 1) });
    await settle(fixture);
    expect(texts(element, 'h2')).toEqual(['Benzina self: 1.859 €/L.']);
    // The hours got their default empty reply and stay empty; the prices did not spill into
    // another list.
    expect(fixture.componentInstance.datiorari()).toEqual([]);
  });
});

describe('DettagliodistributorePage: when no distance can be had', () => {
  // Each row gives the case, the message expected on the card, whether the distance request is
  // sent at all, and how to bring the case about. An empty result list is an answer, not a
  // failure, so it has no message.
  it.each<[string, string | null, boolean, (fakes: Fakes) => void]>([
    ['the position fix fails or times out', DISTANCE_MESSAGES.position, false, (f) => (f.fix = () => Promise.reject(new Error('Timeout')))],
    ['the distance exchange fails', DISTANCE_MESSAGES.service, true, (f) => f.replies.set(DISTANCE, new ServiceError('network', ''))],
    ['the distance reply has no result list', DISTANCE_MESSAGES.service, true, (f) => f.replies.set(DISTANCE, { success: 0 })],
    ['the distance result list is empty', null, true, (f) => f.replies.set(DISTANCE, { result: [] })],
  ])('when %s: overlay dismissed, no distance line, message %j, the card usable', async (_, message, posted, arrange) => {
    const fakes = new Fakes();
    fakes.replies.set('dati_distributore.cfm', { result: STATIONS.slice(0, 1) });
    arrange(fakes);
    const { element } = await createScreen(fakes);
    expect(fakes.steps.at(-1)).toBe('loading dismissed');
    // Without a position there is nothing to send, so the first case must stop before the request.
    expect(fakes.sent.has(DISTANCE)).toBe(posted);
    const [card] = cards(element);
    expect(texts(card, 'h1')).toEqual([]);
    // A missing element gives null, which is what the row without a failure expects.
    expect(card.querySelector('.distance-failure')?.textContent ?? null).toBe(message);
    button(card, 'Avvia Navigatore').click();
    expect(fakes.destinations).toEqual(['45.3140,9.5030']);
    // The retry button comes and goes with the message: where nothing failed, none is offered.
    expect(card.querySelector('.distance-retry') !== null).toBe(message !== null);
  });

  it('"Riprova" asks for the position again under a new overlay and shows the distance it brings', async () => {
    const fakes = new Fakes();
    fakes.replies.set('dati_distributore.cfm', { result: STATIONS.slice(0, 1) });
    fakes.fix = () => Promise.reject(new Error('Timeout'));
    const { fixture, element } = await createScreen(fakes);
    // Swapped only after the first attempt has failed, so the new position can reach the screen
    // through the retry alone.
    fakes.fix = () => Promise.resolve(FIX);
    fakes.replies.set(DISTANCE, { result: DISTANCES.slice(0, 1) });
    fakes.steps.length = 0;

    button(cards(element)[0], 'Riprova').click();
    await settle(fixture);
    // Only the position and the distance are asked for again; the station, price and hour requests
    // are not repeated.
    expect(fakes.steps).toEqual([
      'loading asked "please wait"',
      'loading shown',
      'fix {"timeout":10000,"enableHighAccuracy":true}',
      `post ${DISTANCE}`,
      'loading dismissed',
    ]);
    // Looked up again after settling, so the check reads the card as it is now drawn.
    const [card] = cards(element);
    expect(texts(card, 'h1')).toEqual(['Distanza: 12.4 Km']);
    expect(card.querySelector('.distance-failure')).toBeNull();
    expect(card.querySelector('.distance-retry')).toBeNull();
  });
});

describe('DettagliodistributorePage: leaving', () => {
  it('left and dropped with its overlay, replies and frame still to come: nothing throws, and no overlay is ever shown', async () => {
    const fakes = new Fakes();
    const overlay = new Deferred<void>();
    fakes.overlay = overlay.promise;
    // The default position and distance replies stay available, so only leaving the screen can
    // explain their absence from the log.
    const held = ['dati_distributore.cfm', 'dati_prezzi.cfm', 'dati_orari.cfm'].map((file) => fakes.hold(file));
    const { fixture } = await createScreen(fakes, '1', '7301', { frame: false });
    // Called by hand, as there is no Ionic outlet here to do it, and before the destruction, in
    // the order of a real departure.
    fixture.componentInstance.ionViewWillLeave();
    fixture.destroy();

    const [station, prices, hours] = held;
    // All replies land on a destroyed component; an error thrown by a late update would fail the
    // test.
    station.resolve({ result: STATIONS });
    prices.resolve({ result: PRICES });
    hours.resolve({ result: HOURS });
    overlay.resolve();
    // The fixture is gone and can no longer be settled, so only pending promises are run.
    await drain();
    // Its frames come after it is gone.
    while (fakes.frames.length > 0) {
      fakes.nextFrame();
      await drain();
    }

    // The overlay delivered after leaving goes unseen, and so no position is asked for.
    expect(fakes.steps).toEqual([
      'loading asked "please wait"',
      'post dati_distributore.cfm',
      'post dati_prezzi.cfm',
      'post dati_orari.cfm',
      'loading dismissed',
    ]);
  });

  it('takes its overlay and an open report panel with it; a panel or an overlay delivered later is never shown', async () => {
    const fakes = new Fakes();
    fakes.replies.set('dati_distributore.cfm', { result: STATIONS.slice(0, 1) });
    // A position that never comes keeps the loading overlay up for as long as the test needs it.
    fakes.fix = () => new Promise<Fix>(() => undefined);
    const { fixture, element } = await createScreen(fakes);
    button(cards(element)[0], 'Segnala Variazione Prezzo').click();
    await settle(fixture);
    expect(fakes.steps.slice(-2)).toEqual(['fix {"timeout":10000,"enableHighAccuracy":true}', 'popover shown']);

    fixture.componentInstance.ionViewWillLeave();
    // Sorted, because both have to go but which goes first does not matter.
    expect(fakes.steps.slice(-2).sort()).toEqual(['loading dismissed', 'popover dismissed']);

    // A tap just before leaving: its panel arrives after.
    const overlay = new Deferred<void>();
    // Held before the next overlay is asked for, so that it can be delivered after the screen was
    // left.
    fakes.overlay = overlay.promise;
    // The panel is created asynchronously, and leaving follows in the same turn, so the panel
    // arrives when the stay it was asked for is over.
    button(cards(element)[0], 'Segnala Variazione Prezzo').click();
    void fixture.componentInstance.getlongitude();
    fixture.componentInstance.ionViewWillLeave();
    // Drops what the tap and the request logged before leaving; from here on only late deliveries
    // are recorded.
    fakes.steps.length = 0;
    overlay.resolve();
    await settle(fixture);
    // Each late arrival is dismissed, and the exact list leaves no room for a "shown" step or a
    // position request.
    expect(fakes.steps.sort()).toEqual(['loading dismissed', 'popover dismissed']);
  });
});
