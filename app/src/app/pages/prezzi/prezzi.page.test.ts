/*
 * Checks PrezziPage on the shared list-screen helpers: how a fuel code is named and passed on,
 * which request each filter sends, how rows are shown and what goes to the console. A test creates
 * the screen, lets it search, optionally acts on its controls and then reads the requests
 * collected by the fakes or the rendered rows. The console is replaced for each test, because the
 * page writes both its code and its replies there.
 */
import type { Loose, PriceHit } from '@rifornix/protocol';
import { environment } from '../../../environments/environment';
import { ServiceError } from '../../providers/service-error';
import { ListScreen, choose, createListScreen, showThen, showWithReply, shownRows, tapFirstRow } from '../../testing/list-screens';
import { PrezziPage } from './prezzi.page';

/**
 * The names serve as test titles and as input to act, which takes the distance out of the text
 * itself.
 */
type Action = 'Tutti' | 'Max 10 km.' | 'Max 20 km.' | 'Max 50 km.' | 'Max 5 km.' | 'Solo Autostrada on' | 'return from a detail';

/**
 * Carries out one action on the rendered controls; returning from a detail is imitated by calling
 * the lifecycle hook directly.
 */
function act(screen: ListScreen<PrezziPage>, action: Action): void {
  const { element, page } = screen;
  if (action === 'Tutti') choose(element, 'ion-segment:not(.distance)', { value: 'tutti' });
  // The second word is the value to choose: "Max 20 km." gives "20".
  if (action.startsWith('Max ')) choose(element, 'ion-segment.distance', { value: action.split(' ')[1] });
  if (action === 'Solo Autostrada on') choose(element, 'ion-checkbox', { checked: true });
  if (action === 'return from a detail') page.ionViewDidEnter();
}

/**
 * The exact JSON text expected, key order included. The distance and fuel code are texts, while
 * the coordinates and the motorway flag are not.
 */
const request = (tipologia: string, maxdist: string, autostrada: boolean) =>
  `{"tipologia":"${tipologia}","maxdist":"${maxdist}","lat":45.4642,"long":9.19,"autostrada":${autostrada},"tipocarburante":"1"}`;

let log: ReturnType<typeof vi.spyOn>;
// Has to be in place before the screen is created, since the page already logs during ngOnInit.
beforeEach(() => (log = vi.spyOn(console, 'log').mockImplementation(() => undefined)));
afterEach(() => vi.restoreAllMocks());

describe('PrezziPage', () => {
  // A leading zero does not change the name, so "01" is Benzina like "1". Codes outside the four,
  // such as "7" or "benzina", are shown as GPL.
  it.each([
    ['1', 'Benzina', 'euro_benzina.png'],
    ['2', 'Diesel', 'euro_diesel.png'],
    ['3', 'GPL', 'euro_gpl.png'],
    ['4', 'Metano', 'euro_metano.png'],
    ['01', 'Benzina', 'euro_benzina.png'],
    ['04', 'Metano', 'euro_metano.png'],
    ['7', 'GPL', 'euro_gpl.png'],
    ['benzina', 'GPL', 'euro_gpl.png'],
  ])('code %j: writes the code to the console, names %s with %s; the code travels as written', async (code, name, icon) => {
    const screen = await createListScreen(PrezziPage, code);
    const { element, fakes } = screen;
    // The first call is the one made in ngOnInit; replies are logged after it.
    expect(log.mock.calls[0]).toEqual([code]);
    expect(element.querySelector('ion-title')!.textContent!.trim()).toBe(`Prezzi ${name} Convenienti`);
    expect(element.querySelector('ion-title img')!.getAttribute('src')).toBe(`assets/immagini/${icon}`);

    await showWithReply(screen, { result: [{ IdJoin: 'B9' }] });
    expect(fakes.sent).toEqual([expect.objectContaining({ tipocarburante: code })]);
    // The route carries the code as written too, so "01" leads to /dettagliodistributore/01/B9.
    expect(await tapFirstRow(screen)).toBe(`/dettagliodistributore/${code}/B9`);
  });

  // Filters add up and the last choice of a kind wins. The last case shows that returning from a
  // detail searches again with the filters kept.
  it.each<[Action[], string]>([
    [[], request('aperti', '5', false)],
    [['Max 10 km.'], request('aperti', '10', false)],
    [['Max 20 km.'], request('aperti', '20', false)],
    [['Max 50 km.'], request('aperti', '50', false)],
    [['Max 50 km.', 'Max 5 km.'], request('aperti', '5', false)],
    [['Tutti'], request('tutti', '5', false)],
    [['Max 20 km.', 'Solo Autostrada on'], request('aperti', '20', true)],
    [['Max 20 km.', 'Tutti', 'return from a detail'], request('tutti', '20', false)],
  ])('after %j the screen searches again and sends %s', async (actions, body) => {
    const screen = await createListScreen(PrezziPage);
    await showThen(screen, actions, act);
    // One search on opening plus one for each action: "Max 50 km." followed by "Max 5 km." makes
    // three requests, and as many interstitial draws.
    expect(screen.fakes.sent).toHaveLength(actions.length + 1);
    expect(screen.fakes.lastSent()).toBe(body);
    expect(screen.fakes.draws(environment.pricesInterstitialUnit)).toBe(actions.length + 1);
  });

  it('lists the rows in reply order, unsorted, duplicates kept, each value by the display rule, missing ones empty', async () => {
    const screen = await createListScreen(PrezziPage);
    const { element } = screen;
    // The last row carries the nearby reply's names, which this screen does not read.
    const rows: Array<Loose<PriceHit> | Record<string, unknown>> = [
      { IdJoin: 3, EDLOGO: 'q8.png', Comune: 'Monza', Indirizzo: 'Via Lecco 2', PDPrezzo: 1.85, Distanza: 4.1 },
      { IdJoin: '5', EDLOGO: 'eni.png', Comune: 'Milano', Indirizzo: 'Via Po 9', PDPrezzo: '1.790', Distanza: '0.3' },
      { IdJoin: '5', EDLOGO: 'eni.png', Comune: 'Milano', Indirizzo: 'Via Po 9', PDPrezzo: '1.790', Distanza: '0.3' },
      { IdJoin: '8', EDComune: 'Rho', EDIndirizzo: 'Via Magenta', Indirizzo: null },
    ];
    await showWithReply(screen, { result: rows });
    // A price sent as the text "1.790" keeps its zero, while the number 1.85 is shown as it is. In
    // the last row the missing values become empty texts, so only the units and the bare image
    // address remain.
    expect(shownRows(element)).toEqual([
      { texts: ['Monza', 'Via Lecco 2', '1.85 €', '4.1 km'], logo: `${environment.serverimmagini}q8.png` },
      { texts: ['Milano', 'Via Po 9', '1.790 €', '0.3 km'], logo: `${environment.serverimmagini}eni.png` },
      { texts: ['Milano', 'Via Po 9', '1.790 €', '0.3 km'], logo: `${environment.serverimmagini}eni.png` },
      { texts: ['', '', ' €', ' km'], logo: environment.serverimmagini },
    ]);
    expect(element.querySelector('ion-list ion-badge')!.getAttribute('color')).toBe('warning');
    expect(await tapFirstRow(screen)).toBe('/dettagliodistributore/1/3');
  });

  it.each<[string, unknown, boolean]>([
    ['a reply with rows', { result: [{ Comune: 'Como' }] }, true],
    ['an empty reply', { result: [] }, true],
    ['a reply without result', { msg: 'errore' }, true],
    ['a failed exchange', new ServiceError('timeout', 'aborted'), false],
  ])('%s: written whole to the console before any row is listed (%s)', async (_, reply, logged) => {
    const screen = await createListScreen(PrezziPage);
    const { page } = screen;
    const listedWhenLogged: number[] = [];
    // Notes how many rows are listed at the moment of each log call; 0 means that the reply was
    // logged before it was listed.
    log.mockImplementation(() => listedWhenLogged.push(page.users().length));
    // Forgets the fuel code logged on opening but keeps the implementation set just above.
    log.mockClear();
    await showWithReply(screen, reply);
    // A failed exchange yields no reply and therefore no log call.
    expect(log.mock.calls).toEqual(logged ? [[reply]] : []);
    expect(listedWhenLogged).toEqual(logged ? [0] : []);
  });
});
