/*
 * Drives the nearby-stations screen through the shared list-screen helpers, checking its title and
 * icon, the search bodies it sends and the rows it draws from a reply. Every test creates its own
 * screen, and showing that screen sends one search by itself, so counts of requests and ad draws
 * start from one. The action table names user steps as plain words, and `act` turns each word into
 * a change on the page.
 */
import type { Loose, StationHit } from '@rifornix/protocol';
import { environment } from '../../../environments/environment';
import { ListScreen, choose, createListScreen, showThen, showWithReply, shownRows, tapFirstRow } from '../../testing/list-screens';
import { DistributoriPage } from './distributori.page';

type Action = 'Tutti' | 'Aperti Ora' | 'Solo Autostrada on' | 'Solo Autostrada off' | 'return from a detail';

/**
 * One call performs one action, as the branches compare the same literal. The segment's value
 * comes out as `tipologia` in the next body and the checkbox's state as `autostrada`. The return
 * from a detail calls the Ionic hook directly, so no navigation takes place.
 */
function act(screen: ListScreen<DistributoriPage>, action: Action): void {
  const { element, page } = screen;
  if (action === 'Tutti') choose(element, 'ion-segment', { value: 'tutti' });
  if (action === 'Aperti Ora') choose(element, 'ion-segment', { value: 'aperti' });
  if (action === 'Solo Autostrada on') choose(element, 'ion-checkbox', { checked: true });
  if (action === 'Solo Autostrada off') choose(element, 'ion-checkbox', { checked: false });
  if (action === 'return from a detail') page.ionViewDidEnter();
}

afterEach(() => vi.restoreAllMocks());

describe('DistributoriPage', () => {
  // '01' and '04' share the label and icon of '1' and '4', yet must reach the request and the
  // detail route with their zero. For an unknown code the label is empty, which leaves the two
  // spaces in 'Distributori  Vicini'.
  it.each([
    ['1', 'Distributori Benzina Vicini', 'pompa_benzina.png'],
    ['2', 'Distributori Diesel Vicini', 'pompa_diesel.png'],
    ['3', 'Distributori GPL Vicini', 'pompa_gpl.png'],
    ['4', 'Distributori Metano Vicini', 'pompa_metano.png'],
    ['01', 'Distributori Benzina Vicini', 'pompa_benzina.png'],
    ['04', 'Distributori Metano Vicini', 'pompa_metano.png'],
    ['7', 'Distributori  Vicini', ''],
    ['benzina', 'Distributori  Vicini', ''],
  ])('code %j: title %j, icon %j; the code travels as written', async (code, title, icon) => {
    const screen = await createListScreen(DistributoriPage, code);
    const { element, fakes } = screen;
    expect(element.querySelector('ion-title')!.textContent!.trim()).toBe(title);
    expect(element.querySelector('ion-title img')!.getAttribute('src')).toBe(`assets/immagini/${icon}`);

    await showWithReply(screen, { result: [{ IdJoin: 'A7' }] });
    // Comparing with a one-element list also proves that the showing sent a single request.
    expect(fakes.sent).toEqual([expect.objectContaining({ tipocarburante: code })]);
    expect(await tapFirstRow(screen)).toBe(`/dettagliodistributore/${code}/A7`);
  });

  // The bodies are compared as whole strings, so the order of the keys and the type of each value
  // count: `autostrada` must be a boolean and the fuel code a quoted string. The last case shows
  // that both filters survive a return to the screen.
  it.each<[Action[], string]>([
    [[], '{"tipologia":"aperti","lat":45.4642,"long":9.19,"autostrada":false,"tipocarburante":"1"}'],
    [['Tutti'], '{"tipologia":"tutti","lat":45.4642,"long":9.19,"autostrada":false,"tipocarburante":"1"}'],
    [['Tutti', 'Aperti Ora'], '{"tipologia":"aperti","lat":45.4642,"long":9.19,"autostrada":false,"tipocarburante":"1"}'],
    [['Solo Autostrada on'], '{"tipologia":"aperti","lat":45.4642,"long":9.19,"autostrada":true,"tipocarburante":"1"}'],
    [
      ['Solo Autostrada on', 'Solo Autostrada off'],
      '{"tipologia":"aperti","lat":45.4642,"long":9.19,"autostrada":false,"tipocarburante":"1"}',
    ],
    [
      ['Tutti', 'Solo Autostrada on', 'return from a detail'],
      '{"tipologia":"tutti","lat":45.4642,"long":9.19,"autostrada":true,"tipocarburante":"1"}',
    ],
  ])('after %j the screen searches again and sends %s', async (actions, body) => {
    const screen = await createListScreen(DistributoriPage);
    await showThen(screen, actions, act);
    // One search for the first showing and one for each action: the three actions of the last case
    // give four, with as many draws of the interstitial.
    expect(screen.fakes.sent).toHaveLength(actions.length + 1);
    expect(screen.fakes.lastSent()).toBe(body);
    expect(screen.fakes.draws(environment.nearbyInterstitialUnit)).toBe(actions.length + 1);
  });

  it('lists the rows in reply order, duplicates kept, each value by the display rule, missing ones empty', async () => {
    const screen = await createListScreen(DistributoriPage);
    const { element } = screen;
    const rows: Loose<StationHit>[] = [
      { IdJoin: 42, EDLOGO: 'eni.png', EDComune: 'Milano', EDIndirizzo: 'Via Torino 1', Distanza: 2.5 },
      { IdJoin: '7', EDLOGO: 'ip.png', EDComune: 'Sesto', EDIndirizzo: 'Viale Italia', Distanza: '0.80' },
      { IdJoin: '7', EDLOGO: 'ip.png', EDComune: 'Sesto', EDIndirizzo: 'Viale Italia', Distanza: '0.80' },
      { IdJoin: '9', EDComune: null },
    ];
    await showWithReply(screen, { result: rows });
    // The number 2.5 and the string '0.80' both appear as they came, without rounding or padding.
    // A null town and an absent address both give an empty text, while the unit and the logo's
    // base address stay.
    expect(shownRows(element)).toEqual([
      { texts: ['Milano', 'Via Torino 1', '2.5 km'], logo: `${environment.serverimmagini}eni.png` },
      { texts: ['Sesto', 'Viale Italia', '0.80 km'], logo: `${environment.serverimmagini}ip.png` },
      { texts: ['Sesto', 'Viale Italia', '0.80 km'], logo: `${environment.serverimmagini}ip.png` },
      { texts: ['', '', ' km'], logo: environment.serverimmagini },
    ]);
    // The numeric id 42 becomes plain text in the route.
    expect(await tapFirstRow(screen)).toBe('/dettagliodistributore/1/42');
  });
});
