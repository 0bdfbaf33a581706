/*
 * Drives NuovoPage through its rendered form and checks what a report sends, what the user is then
 * shown and when the send button is locked. createScreen builds the page around one Fakes object,
 * whose log collects overlay, request and navigation steps together with the button's state. A
 * test fills entries by dispatching Ionic's events, taps the button through send, and then hands a
 * reply to answer. Until that call the report stays pending, so the state in between can be
 * checked too.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import { AccessProviders } from '../../providers/access-providers';
import { ServiceError } from '../../providers/service-error';
import { ReportFakes, settle } from '../../testing/fakes';
import { NuovoPage } from './nuovo.page';

/**
 * A copy of the page's own text, which is not exported there: a change of wording has to be made
 * in both places or the acceptance tests fail.
 */
const THANKS = "Grazie per la segnalazione; inseriremo il distributore all'interno della APP nel più breve tempo possibile";

/**
 * Stands in for the service client, the router and the three overlay makers. Every step goes to
 * one log with the send button's state at that moment, so order and button can be read together.
 */
class Fakes extends ReportFakes {
  /**
   * Filled in by createScreen once the component exists, because the fakes have to be provided
   * before the page can be built. A step logged earlier would fail in annotate, which reads this
   * field.
   */
  page!: NuovoPage;

  constructor() {
    // These words open the log lines for a requested toast or alert, as in 'alert "Timeout"'; the
    // expected logs below are written with them.
    super({ toastAskedAs: 'toast', alertAskedAs: 'alert' });
  }

  /**
   * Reads the page's signal and not the rendered button, so the state is that of the very moment
   * of the step, even before the screen is drawn again. The step "toast shown" becomes "toast
   * shown | button enabled".
   */
  protected override annotate(step: string): string {
    return `${step} | button ${this.page.disabledButton() ? 'disabled' : 'enabled'}`;
  }

  /**
   * Called by the router spy, which puts the navigation in the same log as the overlays and so
   * makes their order comparable.
   */
  navigated(url: string): void {
    this.log(`navigate ${url}`);
  }
}

interface Screen {
  fixture: ComponentFixture<NuovoPage>;
  page: NuovoPage;
  fakes: Fakes;
  element: HTMLElement;
}

/**
 * Builds one page with its own fakes and returns after the first render. The order inside matters:
 * providers first, then the router spy, then the component, then the link from the fakes back to
 * the page.
 */
async function createScreen(): Promise<Screen> {
  const fakes = new Fakes();
  // Has to come before the first inject or createComponent: TestBed refuses new configuration once
  // its injector exists.
  TestBed.configureTestingModule({
    imports: [NuovoPage],
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ animated: false }),
      provideRouter([]),
      { provide: AccessProviders, useValue: fakes.accessProviders },
      { provide: LoadingController, useValue: fakes.loadingController },
      { provide: ToastController, useValue: fakes.toastController },
      { provide: AlertController, useValue: fakes.alertController },
    ],
  });
  // No route is registered, so a real navigation to /home would be rejected. The spy records the
  // target and resolves to true, as a successful navigation does; String also covers a UrlTree.
  vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
    fakes.navigated(String(url));
    return true;
  });
  const fixture = TestBed.createComponent(NuovoPage);
  fakes.page = fixture.componentInstance;
  // Without zones the first render is scheduled, not immediate; waiting for it ensures that the
  // entries and the button are there when a test queries them.
  await fixture.whenStable();
  return { fixture, page: fixture.componentInstance, fakes, element: fixture.nativeElement as HTMLElement };
}

/** Lets every settled step run, then the screen render. */

/** Types into the entry with this placeholder, as Ionic reports a keystroke. */
function type(element: HTMLElement, placeholder: string, text: string): void {
  // A placeholder that matches nothing gives null here, and the next line then throws, so a
  // renamed entry fails loudly.
  const input = element.querySelector<HTMLIonInputElement>(`ion-input[placeholder="${placeholder}"]`)!;
  // The text goes both on the element and into the event's detail, so it is found whichever of the
  // two a handler reads.
  input.value = text;
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
}

/**
 * Takes the option's value, not its label: "1" chooses Benzina.
 */
function chooseFuel(element: HTMLElement, value: string): void {
  const select = element.querySelector('ion-select')!;
  select.value = value;
  select.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
}

/**
 * Returns the first ion-button of the page; another one placed ahead of it in the template would
 * be tapped in its stead.
 */
function sendButton(element: HTMLElement): HTMLIonButtonElement {
  return element.querySelector('ion-button')!;
}

/** Taps the send button and lets the report reach the service. */
async function send({ fixture, element }: Screen): Promise<void> {
  sendButton(element).click();
  // After this the report has been posted but not answered: the overlay is up, and the log ends
  // with the post step.
  await settle(fixture);
}

/**
 * The log from the tap up to the wait for the reply. The button is already disabled when the
 * overlay is asked for, and the overlay is shown before the request leaves.
 */
const SENDING = [
  'loading 1 asked "Attendere prego..." | button disabled',
  'loading 1 shown | button disabled',
  'post gestione_segnalazione.cfm | button disabled',
];

afterEach(() => vi.restoreAllMocks());

describe('NuovoPage', () => {
  it('shows the form: three entries, the fuel select with its dialog texts and one choice, the send button', async () => {
    const { element } = await createScreen();
    expect(Array.from(element.querySelectorAll('ion-input'), (input) => input.getAttribute('placeholder'))).toEqual([
      'Marchio',
      'Comune',
      'Indirizzo',
    ]);
    const select = element.querySelector('ion-select')!;
    expect([select.label, select.okText, select.cancelText]).toEqual(['Carburante', 'OK', 'Annulla']);
    // Ionic would put aria-required on the select's button, where it is not allowed; nothing consults it.
    expect(select.required).toBeFalsy();
    // The value "1" is what travels as tipologia_registrazione; the label is only shown.
    expect(Array.from(element.querySelectorAll('ion-select-option'), (o) => [o.getAttribute('value'), o.textContent])).toEqual([
      ['1', 'Benzina'],
    ]);
    expect(sendButton(element).textContent?.trim()).toBe('Invia Segnalazione');
    // The button is enabled on an untouched form, since no entry has to be filled before sending.
    expect(sendButton(element).disabled).toBe(false);
  });

  // The bodies are compared as exact JSON texts, so key order and types count: the fuel has to
  // stay the text "1", and the spaces around "Q8" have to survive.
  it.each<[string, (element: HTMLElement) => void, string]>([
    [
      'an untouched form sends all four keys as empty texts',
      () => undefined,
      '{"marchio_registrazione":"","comune_registrazione":"","indirizzo_registrazione":"","tipologia_registrazione":""}',
    ],
    [
      'a filled form sends what was typed, untrimmed, and "Benzina" as the text "1"',
      (element) => {
        type(element, 'Marchio', ' Q8 ');
        type(element, 'Comune', 'Forlì');
        type(element, 'Indirizzo', 'Via Emilia 12');
        chooseFuel(element, '1');
      },
      '{"marchio_registrazione":" Q8 ","comune_registrazione":"Forlì","indirizzo_registrazione":"Via Emilia 12","tipologia_registrazione":"1"}',
    ],
    [
      'a partly filled form sends its empty entries as empty texts',
      (element) => type(element, 'Comune', 'Sesto San Giovanni'),
      '{"marchio_registrazione":"","comune_registrazione":"Sesto San Giovanni","indirizzo_registrazione":"","tipologia_registrazione":""}',
    ],
  ])('%s', async (_, fill, body) => {
    const screen = await createScreen();
    fill(screen.element);
    await send(screen);
    // A list with one body also proves that a single tap posts a single report.
    expect(screen.fakes.sent).toEqual([body]);
  });

  it('keeps the send button disabled exactly while a report is on its way', async () => {
    const screen = await createScreen();
    await send(screen);
    // No reply has been given yet, so this checks the rendered button in the middle of the
    // exchange.
    expect(sendButton(screen.element).disabled).toBe(true);
    screen.fakes.answer({ success: false });
    await settle(screen.fixture);
    expect(sendButton(screen.element).disabled).toBe(false);
  });

  it('enables the send button each time the screen has become visible', async () => {
    const screen = await createScreen();
    await send(screen);
    expect(screen.page.disabledButton()).toBe(true);
    // Called by hand because no Ionic outlet runs the lifecycle here. The report is still
    // unanswered, so it is this hook, not a reply, that enables the button.
    screen.page.ionViewDidEnter();
    await screen.fixture.whenStable();
    expect(sendButton(screen.element).disabled).toBe(false);
  });

  // Acceptance is true, 1 or the text "1"; a msg beside it changes nothing.
  it.each([{ success: true }, { success: 1 }, { success: '1' }, { success: true, msg: 'Errore' }])(
    'an accepted report (%j) asks for the thanks toast, then goes home without waiting for it',
    async (reply) => {
      const screen = await createScreen();
      await send(screen);
      screen.fakes.answer(reply);
      await settle(screen.fixture);
      // The whole log is compared, so an extra step would fail as well. The navigation stands
      // between asking for the toast and its being shown, which proves that the page does not wait
      // for the toast.
      expect(screen.fakes.steps).toEqual([
        ...SENDING,
        'loading 1 dismissed | button disabled',
        `toast "${THANKS}" 3500 ms at the top | button enabled`,
        'navigate /home | button enabled',
        'toast shown | button enabled',
      ]);
    },
  );

  // An object without an accepted success value is a refusal, even when success is missing. The
  // text "true" is refused although the text "1" is accepted.
  it.each([
    { success: false, msg: 'Indirizzo mancante' },
    { msg: 'Indirizzo mancante' },
    { success: 0 },
    { success: 'true' },
    { success: null },
  ])('a refused report (%j) shows the toast "Riprova", never its msg, and keeps the form as typed', async (reply) => {
    const screen = await createScreen();
    type(screen.element, 'Marchio', 'Tamoil');
    chooseFuel(screen.element, '1');
    await send(screen);
    screen.fakes.answer(reply);
    await settle(screen.fixture);
    expect(screen.fakes.steps).toEqual([
      ...SENDING,
      'loading 1 dismissed | button disabled',
      'toast "Riprova" 3500 ms at the top | button enabled',
      'toast shown | button enabled',
    ]);
    // The form's signals still hold the entries, so the user can correct and resend without typing
    // again.
    expect([screen.page.marchio_registrazione(), screen.page.tipologia_registrazione()]).toEqual(['Tamoil', '1']);
  });

  // A reply that is not a plain object is handled like a failed exchange: a list holding {
  // success: true } leads to the alert, not to the thanks.
  it.each<[string, unknown]>([
    ['a ServiceError', new ServiceError('timeout', 'no answer within 59 s')],
    ['a reply that is a list', [{ success: true }]],
    ['a reply that is a bare true', true],
    ['a reply that is null', null],
  ])('%s opens the alert "Timeout", which a tap outside does not close', async (_, reply) => {
    const screen = await createScreen();
    await send(screen);
    screen.fakes.answer(reply);
    await settle(screen.fixture);
    expect(screen.fakes.steps).toEqual([
      ...SENDING,
      'loading 1 dismissed | button disabled',
      'alert "Timeout" | button enabled',
      'alert shown | button enabled',
    ]);
    const [alert] = screen.fakes.alerts;
    expect(alert.backdropDismiss).toBe(false);
    // Ionic allows a button to be a bare text or an object, hence the two branches. The order
    // matters to the tests below, which pick the buttons by index.
    expect(alert.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['close', 'Riprova']);
  });

  it('"close" only closes the alert: no new report, the form as typed, the button enabled', async () => {
    const screen = await createScreen();
    type(screen.element, 'Indirizzo', 'Corso Buenos Aires 1');
    await send(screen);
    screen.fakes.answer(new ServiceError('network', 'refused'));
    await settle(screen.fixture);
    const close = screen.fakes.alerts[0].buttons![0];
    // The button has no handler, so tapping it can only dismiss the alert; there is nothing to run
    // here.
    expect(close).toEqual({ text: 'close', role: 'cancel' });
    expect(screen.fakes.sent).toHaveLength(1);
    expect(screen.page.indirizzo_registrazione()).toBe('Corso Buenos Aires 1');
    expect(sendButton(screen.element).disabled).toBe(false);
  });

  it('"Riprova" sends the same values again with a new overlay and the button disabled, and can end accepted', async () => {
    const screen = await createScreen();
    type(screen.element, 'Marchio', 'Eni');
    type(screen.element, 'Comune', 'Lodi');
    chooseFuel(screen.element, '1');
    await send(screen);
    screen.fakes.answer(new ServiceError('status', 'HTTP 502', 502));
    await settle(screen.fixture);
    const retry = screen.fakes.alerts[0].buttons![1] as { text: string; handler: () => unknown };
    // The call starts the second report. Its result matters too: Ionic keeps an alert open when a
    // button's handler returns false, which would leave it over the new overlay.
    expect(retry.handler()).not.toBe(false);
    await settle(screen.fixture);
    // The second round repeats the three sending steps with overlay number 2.
    expect(screen.fakes.steps.slice(-3)).toEqual([
      'loading 2 asked "Attendere prego..." | button disabled',
      'loading 2 shown | button disabled',
      'post gestione_segnalazione.cfm | button disabled',
    ]);
    expect(sendButton(screen.element).disabled).toBe(true);
    // Both are JSON texts, so toBe compares them character by character, key order included.
    expect(screen.fakes.sent[1]).toBe(screen.fakes.sent[0]);
    expect(JSON.parse(screen.fakes.sent[1])).toEqual({
      marchio_registrazione: 'Eni',
      comune_registrazione: 'Lodi',
      indirizzo_registrazione: '',
      tipologia_registrazione: '1',
    });
    screen.fakes.answer({ success: 1 });
    await settle(screen.fixture);
    // The last three steps leave out "loading 2 dismissed", which comes just before them.
    expect(screen.fakes.steps.slice(-3)).toEqual([
      `toast "${THANKS}" 3500 ms at the top | button enabled`,
      'navigate /home | button enabled',
      'toast shown | button enabled',
    ]);
  });

  it.each<[string, unknown]>([
    ['an acceptance', { success: true }],
    ['a refusal', { success: false }],
    ['a ServiceError', new ServiceError('timeout', 'no answer within 59 s')],
  ])('left while its report is on its way, takes its overlay along, and %s arriving later shows nothing', async (_, reply) => {
    const screen = await createScreen();
    await send(screen);
    // Leaves while the report is pending, before the reply is handed over; the other order would
    // test an ordinary outcome.
    screen.page.ionViewWillLeave();
    screen.fakes.answer(reply);
    await settle(screen.fixture);
    // Only what follows the sending steps is kept, and the part after the bar is cut off, so the
    // button's state is not checked here. One dismissal may remain: no toast, alert or navigation.
    expect(screen.fakes.steps.slice(SENDING.length).map((step) => step.split(' | ')[0])).toEqual(['loading 1 dismissed']);
  });
});
