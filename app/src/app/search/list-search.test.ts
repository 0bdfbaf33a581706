/*
 * Runs the same search scenarios against both list screens, with the overlay, the position fix,
 * the service and the interstitial replaced by fakes. A test queues the outcomes it wants before
 * the call that consumes them, enters the page with ionViewDidEnter(), lets pending work run with
 * settle(), then checks the DOM and the fakes' `steps` log. An outcome that is not queued falls
 * back to a default that succeeds. A held outcome stops a search at a known point, which is how
 * overlaps and departures are staged. Where a test passes its own frame callback, drawing moves on
 * as the test runs the queued steps.
 */
import { Type } from '@angular/core';
import { environment } from '../../environments/environment';
import { DistributoriPage } from '../pages/distributori/distributori.page';
import { PrezziPage } from '../pages/prezzi/prezzi.page';
import { ServiceError } from '../providers/service-error';
import type { Fix } from '../device/position.service';
import type { Deferred } from '../testing/fakes';
import { ListScreenFakes, createListScreen, settle, shownRows } from '../testing/list-screens';

/**
 * The component does not export its table of messages, so both texts are repeated here and a
 * change of wording has to be made in both places.
 */
const POSITION_MESSAGE = "Impossibile determinare la tua posizione. Attiva la localizzazione e consenti all'app di usarla.";
const SERVICE_MESSAGE = 'Impossibile contattare il servizio. Controlla la connessione e riprova.';

/**
 * `file` and `unit` are expected back word for word in the log's `post` and `draw` lines; `name`
 * fills the describe titles and also decides which filters a screen is expected to draw.
 */
interface Screen {
  name: string;
  type: Type<DistributoriPage | PrezziPage>;
  file: string;
  unit: string;
  /** One reply row whose town shows in the list. */
  row: (town: string) => Record<string, unknown>;
}

const SCREENS: Screen[] = [
  {
    name: 'DistributoriPage',
    type: DistributoriPage,
    file: 'recupera_risultati_distributori.cfm',
    unit: environment.nearbyInterstitialUnit,
    // The two replies carry the town under different keys, EDComune here and Comune for
    // PrezziPage. The town doubles as IdJoin, so two rows for one town also share their IdJoin.
    row: (town) => ({ IdJoin: town, EDComune: town }),
  },
  {
    name: 'PrezziPage',
    type: PrezziPage,
    file: 'recupera_risultati_prezzo_distributori.cfm',
    unit: environment.pricesInterstitialUnit,
    row: (town) => ({ IdJoin: town, Comune: town }),
  },
];

/**
 * Reads headings inside ion-list, so the hidden warm-up row, which stands outside it, is not
 * counted.
 */
function towns(element: HTMLElement): string[] {
  return Array.from(element.querySelectorAll('ion-list ion-item h2'), (h2) => h2.textContent ?? '');
}

/**
 * Null means that no message is drawn at all, since the component leaves out the whole alert block
 * when there is no failure.
 */
function failureText(element: HTMLElement): string | null {
  return element.querySelector('app-search-failure [role="alert"] p')?.textContent ?? null;
}

function retryButton(element: HTMLElement): HTMLElement | null {
  return element.querySelector('app-search-failure ion-button');
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe.each(SCREENS)('$name: one search', ({ type, file, unit, row }) => {
  it('empties the list and draws without waiting for the overlay; then shows it, fixes, posts, lists, dismisses', async () => {
    const { fixture, page, fakes, element } = await createListScreen(type);
    fakes.replies.next({ result: [row('Lodi')] });
    page.ionViewDidEnter();
    await settle(fixture);
    expect(towns(element)).toEqual(['Lodi']);

    // The second overlay is held back, so whatever is logged before resolve() happened without
    // waiting for it. The log is cleared next, but the overlay counter is not, hence `loading 2`.
    const overlay = fakes.loadings.hold();
    fakes.steps.length = 0;
    // The callback runs before the fake logs its own `draw` line, so the row count comes first. It
    // reads 0 although Lodi was listed, because refresh() empties the list before it rolls the
    // interstitial.
    fakes.onDraw = () => fakes.steps.push(`rows at the draw: ${page.users().length}`);
    page.ionViewDidEnter();
    // No await stands between entering and this check: getlongitude() runs synchronously up to its
    // first await, on create(), and the interstitial is rolled right after that.
    expect(fakes.steps).toEqual(['loading 2 asked "Attendere prego..."', 'rows at the draw: 0', `draw ${unit}`]);

    overlay.resolve();
    await settle(fixture);
    expect(fakes.steps.slice(3)).toEqual([
      'loading 2 shown',
      'fix {"timeout":10000,"enableHighAccuracy":true}',
      `post ${file}`,
      'loading 2 dismissed',
    ]);
    // No reply was queued for the second search, so it got the default empty result: Lodi is gone,
    // and an empty result counts as no failure.
    expect(towns(element)).toEqual([]);
    expect(failureText(element)).toBeNull();
  });

  it('a long reply is listed whole, in reply order, before its overlay is dismissed', async () => {
    const { fixture, page, fakes, element } = await createListScreen(type);
    const names = Array.from({ length: 50 }, (_, i) => `Comune ${i + 1}`);
    fakes.replies.next({ result: names.map(row) });
    const rowsAtDismiss: number[] = [];
    const create = fakes.loadingController.create;
    // Wraps the fake's create() so that dismiss() first notes how many rows the page holds. A
    // single entry of 50 proves both that the overlay went once and that the last batch was in by
    // then; fifty rows take 18 batches, 1 + 16 × 3 + 1.
    fakes.loadingController.create = async (options) => {
      const overlay = await create(options);
      return { ...overlay, dismiss: () => (rowsAtDismiss.push(page.users().length), overlay.dismiss()) };
    };
    page.ionViewDidEnter();
    await settle(fixture);
    expect(towns(element)).toEqual(names);
    expect(rowsAtDismiss).toEqual([50]);
  });

  it('asks for the fix without waiting until the overlay is on screen', async () => {
    const { fixture, page, fakes } = await createListScreen(type);
    // This promise never settles. If the search awaited present(), the fix would not be asked for
    // and the log would end before it.
    const shown = new Promise<void>(() => undefined);
    const create = fakes.loadingController.create;
    fakes.loadingController.create = async (options) => ({ ...(await create(options)), present: () => shown });
    // Holding the fix keeps its request the last entry in the log; with the default fix a `post`
    // line would follow it.
    const fix = fakes.fixes.hold();
    page.ionViewDidEnter();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakes.steps.at(-1)).toBe('fix {"timeout":10000,"enableHighAccuracy":true}');
    fix.resolve({ coords: { latitude: 1, longitude: 2 } });
    await settle(fixture);
  });
});

describe.each(SCREENS)('$name: drawn in two steps', ({ type, row }) => {
  const drawnParts = (element: HTMLElement) => ({
    toolbar: element.querySelector('ion-title') !== null,
    filters: element.querySelector('ion-segment') !== null && element.querySelector('ion-checkbox') !== null,
    list: element.querySelector('ion-list') !== null,
  });

  it.each<[string, (fix: Deferred<Fix>) => void, string | null]>([
    ['the request has left', (fix) => fix.resolve({ coords: { latitude: 45.46, longitude: 9.19 } }), null],
    ['the fix has failed', (fix) => fix.reject(new Error('denied')), POSITION_MESSAGE],
  ])("the toolbar at once; the filters and the list once the first search's %s, then for good", async (_, outcome, message) => {
    const { fixture, page, fakes, element } = await createListScreen(type);
    // With the fix held, the search stops before fetchRows() releases the steps that wait in
    // onceUnderWay().
    const fix = fakes.fixes.hold();
    // The reply stays out too, so in the first case the filters and the list must come from the
    // request having left, not from its answer.
    fakes.replies.hold();
    page.ionViewDidEnter();
    await settle(fixture);
    expect(fakes.steps.at(-1)).toBe('fix {"timeout":10000,"enableHighAccuracy":true}');
    expect(drawnParts(element)).toEqual({ toolbar: true, filters: false, list: false });

    outcome(fix);
    await settle(fixture);
    expect(drawnParts(element)).toEqual({ toolbar: true, filters: true, list: true });
    expect(failureText(element)).toBe(message);

    // Back from a station's detail: the next search's fix is awaited with the filters in place.
    fakes.fixes.hold();
    fakes.replies.next({ result: [row('Lodi')] });
    page.ionViewDidEnter();
    await settle(fixture);
    expect(drawnParts(element)).toEqual({ toolbar: true, filters: true, list: true });
  });
});

describe.each(SCREENS)('$name: beneath the first overlay, drawn a step a frame while the request travels', ({ name, type, row }) => {
  // Names the parts found on the screen. The result follows this table's order, not the order in
  // the DOM, so snapshots can be compared directly.
  const drawnParts = (element: HTMLElement): string[] => {
    const parts: [string, string][] = [
      ['list', 'ion-list'],
      ['hidden row', '.warm-up[hidden][aria-hidden="true"] ion-item ion-label'],
      ['open-now segment', 'ion-segment:not(.distance)'],
      ['"Aperti Ora", "Tutti"', 'ion-segment:not(.distance) ion-segment-button[value="tutti"]'],
      ['distance segment', 'ion-segment.distance ion-segment-button[value="50"]'],
      ['"Solo Autostrada"', 'ion-checkbox'],
    ];
    return parts.filter(([, selector]) => element.querySelector(selector) !== null).map(([part]) => part);
  };
  // An empty array adds nothing when spread, so for DistributoriPage the fifth snapshot expected
  // below equals the fourth: that frame still runs, but draws none of the parts named here.
  const ownFilter = name === 'PrezziPage' ? ['distance segment'] : [];

  // Brings a screen to the point where its request is posted and its reply is held. Steps that ask
  // for a frame collect in `frames` instead of running; nextFrame() runs the oldest one and
  // settles, so that whatever it triggers, including a request for a further frame, has happened
  // before the next check.
  async function searching() {
    const frames: (() => void)[] = [];
    const screen = await createListScreen(type, '1', (step) => frames.push(step));
    const reply = screen.fakes.replies.hold();
    screen.page.ionViewDidEnter();
    await settle(screen.fixture);
    const nextFrame = async () => {
      frames.shift()!();
      await settle(screen.fixture);
    };
    return { ...screen, frames, reply, nextFrame };
  }

  it("the list first, then one more part a frame; then the reply's fifty rows, the hidden row never among them", async () => {
    const { fixture, element, frames, reply, nextFrame, fakes } = await searching();
    expect(fakes.sent).toHaveLength(1);
    // This snapshot is taken before any frame has run: the list is there without costing one. Five
    // frames follow, which makes the six snapshots expected below.
    const drawn = [drawnParts(element)];
    while (frames.length) {
      await nextFrame();
      drawn.push(drawnParts(element));
    }
    const upTo = (...parts: string[]) => ['list', 'hidden row', 'open-now segment', '"Aperti Ora", "Tutti"', ...parts];
    expect(drawn).toEqual([
      ['list'],
      ['list', 'hidden row'],
      ['list', 'hidden row', 'open-now segment'],
      upTo(),
      upTo(...ownFilter),
      upTo(...ownFilter, '"Solo Autostrada"'),
    ]);

    const names = Array.from({ length: 50 }, (_, i) => `Comune ${i + 1}`);
    reply.resolve({ result: names.map(row) });
    await settle(fixture);
    // The first row came in while settling. The other 49 need 17 more frames: sixteen of three
    // rows and a last one of a single row.
    while (frames.length) await nextFrame();
    expect(towns(element)).toEqual(names);
    expect(shownRows(element)).toHaveLength(50);
    // Fifty listed rows, the hidden warm-up row, and one more item that the screen has outside the
    // list.
    expect(element.querySelectorAll('ion-item')).toHaveLength(50 + 1 + 1);
    expect(fakes.steps.filter((step) => step.endsWith('dismissed'))).toEqual(['loading 1 dismissed']);
  });

  it('a reply in while parts are still to be drawn: its first row has the next frame to itself, the parts come after', async () => {
    const { fixture, element, frames, reply, nextFrame } = await searching();
    await nextFrame();
    expect(drawnParts(element)).toEqual(['list', 'hidden row']);
    // Two rows make two batches: Lodi is appended at once, while Pavia has to ask for a frame,
    // which joins the queue behind the step already waiting to draw the next part.
    reply.resolve({ result: ['Lodi', 'Pavia'].map(row) });
    await settle(fixture);
    expect(towns(element)).toEqual(['Lodi']);
    await nextFrame();
    // The frame just run was queued before the reply came, yet it must add no part, because the
    // first row is drawn in it.
    expect(drawnParts(element)).toEqual(['list', 'hidden row']);
    while (frames.length) await nextFrame();
    expect(drawnParts(element)).toEqual([
      'list',
      'hidden row',
      'open-now segment',
      '"Aperti Ora", "Tutti"',
      ...ownFilter,
      '"Solo Autostrada"',
    ]);
    expect(towns(element)).toEqual(['Lodi', 'Pavia']);
  });

  it('left while parts are still to be drawn: the frames after draw nothing and fail nothing, its overlay goes once', async () => {
    const { fixture, page, element, frames, reply, fakes } = await searching();
    expect(drawnParts(element)).toEqual(['list']);
    page.ionViewWillLeave();
    fixture.destroy();
    // The fixture is destroyed by now, so the steps are run bare, without settle(). A step that
    // still worked on the destroyed view could throw here.
    expect(() => {
      while (frames.length) frames.shift()!();
    }).not.toThrow();
    // The late reply finds isCurrent() false before the first append, so appendInBatches() returns
    // without adding a row or asking for a frame.
    reply.resolve({ result: [row('Lodi')] });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(frames).toEqual([]);
    expect(drawnParts(element)).toEqual(['list']);
    expect(towns(element)).toEqual([]);
    expect(fakes.steps.filter((step) => step.endsWith('dismissed'))).toEqual(['loading 1 dismissed']);
  });

  it('a failed fix: its message and "Riprova" in the list\'s place from the first part on; a retry draws nothing twice', async () => {
    const frames: (() => void)[] = [];
    const { fixture, page, fakes, element } = await createListScreen(type, '1', (step) => frames.push(step));
    // The first search uses this failure up, so the retry further down gets the default fix.
    fakes.fixes.fail(new Error('denied'));
    page.ionViewDidEnter();
    await settle(fixture);
    expect(fakes.sent).toEqual([]);
    expect(failureText(element)).toBe(POSITION_MESSAGE);
    expect(retryButton(element)).not.toBeNull();
    while (frames.length) {
      frames.shift()!();
      await settle(fixture);
    }
    expect(failureText(element)).toBe(POSITION_MESSAGE);

    fakes.replies.next({ result: [row('Pavia')] });
    retryButton(element)!.click();
    await settle(fixture);
    // A single row fits the first batch and needs no frame, and the steps waiting on the first
    // search were released and dropped back then. An entry here would mean that parts were being
    // drawn again.
    expect(frames).toEqual([]);
    expect(towns(element)).toEqual(['Pavia']);
    // One of each: the "tutti" button, the checkbox and the hidden row. Drawing a part twice would
    // raise the count.
    expect(element.querySelectorAll('ion-segment-button[value="tutti"], ion-checkbox, .warm-up')).toHaveLength(3);
  });
});

describe.each(SCREENS)('$name: a search that finds nothing to list', ({ type, row }) => {
  // Separates a missing list from an empty one. resultRows() gives null for a ServiceError and for
  // the two unusable replies, which becomes the service failure; an empty array gives no rows, no
  // message and no retry button.
  it.each<[string, (fakes: ListScreenFakes) => void, string | null]>([
    ['the position fix fails or times out', (fakes) => fakes.fixes.fail(new Error('Timeout expired')), POSITION_MESSAGE],
    ['the exchange fails', (fakes) => fakes.replies.next(new ServiceError('status', 'HTTP 500', 500)), SERVICE_MESSAGE],
    ['the reply has no result list', (fakes) => fakes.replies.next({ success: false }), SERVICE_MESSAGE],
    ['the reply is not an object', (fakes) => fakes.replies.next([{ IdJoin: '1' }]), SERVICE_MESSAGE],
    ['the result list is empty', (fakes) => fakes.replies.next({ result: [] }), null],
  ])('when %s: overlay dismissed, the list empty, message %j', async (_, arrange, message) => {
    const { fixture, page, fakes, element } = await createListScreen(type);
    arrange(fakes);
    page.ionViewDidEnter();
    await settle(fixture);
    expect(fakes.steps).toContain('loading 1 dismissed');
    expect(towns(element)).toEqual([]);
    expect(failureText(element)).toBe(message);
    expect(retryButton(element) !== null).toBe(message !== null);
  });

  it('"Riprova" after a failed fix searches again with the filters as they were', async () => {
    const { fixture, page, fakes, element } = await createListScreen(type);
    // Changed before the first search, so the retry shows that refresh() leaves the filters alone.
    page.switchato.set('tutti');
    fakes.fixes.fail(new Error('denied'));
    page.ionViewDidEnter();
    await settle(fixture);
    expect(fakes.sent).toEqual([]);

    fakes.replies.next({ result: [row('Pavia')] });
    retryButton(element)!.click();
    await settle(fixture);
    expect(fakes.steps.filter((step) => step.endsWith('dismissed'))).toEqual(['loading 1 dismissed', 'loading 2 dismissed']);
    // The failed search posted nothing, so the single body is the retry's.
    expect(fakes.sent).toEqual([expect.objectContaining({ tipologia: 'tutti' })]);
    expect(towns(element)).toEqual(['Pavia']);
    expect(failureText(element)).toBeNull();
  });

  it('a message goes as soon as a new search starts', async () => {
    const { fixture, page, fakes, element } = await createListScreen(type);
    fakes.replies.next(new ServiceError('network', 'offline'));
    page.ionViewDidEnter();
    await settle(fixture);
    expect(failureText(element)).toBe(SERVICE_MESSAGE);
    // With the second reply held there is no new outcome yet, so the message can have gone only
    // because refresh() clears it at the start.
    fakes.replies.hold();
    page.ionViewDidEnter();
    await settle(fixture);
    expect(failureText(element)).toBeNull();
  });
});

describe.each(SCREENS)('$name: overlapping searches', ({ type, row }) => {
  it.each([
    ['after', [0, 1]],
    ['before', [1, 0]],
  ])('a superseded reply arriving %s the newer one is dropped; each search dismisses its own overlay', async (_, order) => {
    const { fixture, page, fakes, element } = await createListScreen(type);
    // Held replies are handed out in the order of the posts: replies[0] answers the first search
    // and replies[1] the second. The settle() after each entry lets that search post before the
    // next one starts.
    const replies = [fakes.replies.hold(), fakes.replies.hold()];
    page.ionViewDidEnter();
    await settle(fixture);
    page.ionViewDidEnter();
    await settle(fixture);
    // The newer reply holds two rows with the same IdJoin, and both must be listed: the template
    // tracks rows by index, not by identity.
    const rows = [[row('Vecchia')], [row('Nuova'), row('Nuova')]];
    for (const i of order) {
      replies[i].resolve({ result: rows[i] });
      await settle(fixture);
    }
    expect(towns(element)).toEqual(['Nuova', 'Nuova']);
    // Dismissals are logged in the order the searches end, which differs between the two cases;
    // sorting gives one expectation for both.
    expect(fakes.steps.filter((step) => step.endsWith('dismissed')).sort()).toEqual(['loading 1 dismissed', 'loading 2 dismissed']);
  });

  it('a superseded search that fails tells nothing', async () => {
    const { fixture, page, fakes, element } = await createListScreen(type);
    // The first search is stuck at its fix while the second gets the default one and finishes.
    // When the old fix then fails, fetchRows() does return 'position', but `started` has moved
    // from 1 to 2, so isCurrent() is false and the failure is not set.
    const first = fakes.fixes.hold();
    page.ionViewDidEnter();
    await settle(fixture);
    fakes.replies.next({ result: [row('Nuova')] });
    page.ionViewDidEnter();
    await settle(fixture);
    first.reject(new Error('Timeout expired'));
    await settle(fixture);
    expect(failureText(element)).toBeNull();
    expect(towns(element)).toEqual(['Nuova']);
    expect(fakes.steps).toContain('loading 1 dismissed');
  });
});

describe.each(SCREENS)('$name: left during a search, by the back button or the browser', ({ type, row }) => {
  it.each<[string, (fakes: ListScreenFakes) => void]>([
    ['its rows', (fakes) => fakes.replies.next({ result: [row('Tardiva')] })],
    ['a failure', (fakes) => fakes.replies.next(new ServiceError('timeout', ''))],
  ])('takes its overlay away at once, and %s arriving later change nothing', async (_, outcome) => {
    const { fixture, page, fakes, element } = await createListScreen(type);
    const fix = fakes.fixes.hold();
    page.ionViewDidEnter();
    await settle(fixture);
    page.ionViewWillLeave();
    // Checked without an await: leaving has to take the overlay away synchronously, not when the
    // search ends.
    expect(fakes.steps.at(-1)).toBe('loading 1 dismissed');

    // Queued late but still in time, since the search takes its reply after the fix. Leaving does
    // not cancel the search: it still posts, and its rows or failure are then turned away by
    // isCurrent().
    outcome(fakes);
    fix.resolve({ coords: { latitude: 45.46, longitude: 9.19 } });
    await settle(fixture);
    expect(towns(element)).toEqual([]);
    expect(failureText(element)).toBeNull();
    // The search asks for the dismissal again when it ends, so a single entry shows that this
    // second request did not reach the overlay.
    expect(fakes.steps.filter((step) => step.endsWith('dismissed'))).toEqual(['loading 1 dismissed']);
  });

  it('left while its rows are drawn frame by frame: the drawing stops without a fault, its overlay goes once', async () => {
    const frames: (() => void)[] = [];
    const { fixture, page, fakes, element } = await createListScreen(type, '1', (step) => frames.push(step));
    const names = Array.from({ length: 50 }, (_, i) => `Comune ${i + 1}`);
    fakes.replies.next({ result: names.map(row) });
    page.ionViewDidEnter();
    await settle(fixture);
    // The frames also carry the steps that draw the filters: run them until a second batch is in.
    while (towns(element).length < 4) {
      frames.shift()!();
      await settle(fixture);
    }
    // The first batch of one row and the second of three.
    expect(towns(element)).toEqual(names.slice(0, 4));

    page.ionViewWillLeave();
    // Running the waiting frame resolves the promise that appendInBatches() awaits; it then finds
    // isCurrent() false and stops, so rows 5 to 50 are not added.
    while (frames.length) frames.shift()!();
    await settle(fixture);
    expect(towns(element)).toEqual(names.slice(0, 4));
    expect(fakes.steps.filter((step) => step.endsWith('dismissed'))).toEqual(['loading 1 dismissed']);
    expect(failureText(element)).toBeNull();
  });

  it('never shows an overlay delivered after it was left, and searches afresh on its return', async () => {
    const { fixture, page, fakes, element } = await createListScreen(type);
    // Held so that the page is left while create() is still pending. Once the overlay is
    // delivered, present() turns it down for the old stay and getlongitude() returns before
    // fetchRows(), so the log has neither a `shown` nor a `fix` line.
    const overlay = fakes.loadings.hold();
    page.ionViewDidEnter();
    page.ionViewWillLeave();
    overlay.resolve();
    await settle(fixture);
    expect(fakes.steps.filter((step) => step.startsWith('loading'))).toEqual([
      'loading 1 asked "Attendere prego..."',
      'loading 1 dismissed',
    ]);
    expect(fakes.steps.some((step) => step.startsWith('fix'))).toBe(false);

    // Entering again begins a new stay, so the earlier departure does not hold this search back.
    fakes.replies.next({ result: [row('Lodi')] });
    page.ionViewDidEnter();
    await settle(fixture);
    expect(towns(element)).toEqual(['Lodi']);
  });
});
