/*
 * Checks the price report panel from opening to closing: what it shows, what it sends and how it
 * treats each kind of reply. openPanel builds the component with its parameters and one Fakes
 * object, whose log records the overlays, the request and the closing of the panel in order. A
 * test types, taps send and then answers the pending report. The last group destroys the panel
 * early and checks that nothing is left on screen or appears afterwards.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { AccessProviders } from '../providers/access-providers';
import { ServiceError } from '../providers/service-error';
import { ReportFakes, drain, settle } from '../testing/fakes';
import { PopoverComponent } from './popover.component';

/**
 * Repeats the panel's thanks text, so the wording has to be changed in both places.
 */
const THANKS = 'Grazie per aver inserito il nuovo prezzo. Lo aggiorneremo nel più breve tempo possibile';

/**
 * Stands in for the service client and the four overlay makers. Every step goes to one log in the
 * order it happened; each report waits for the test to answer it.
 */
class Fakes extends ReportFakes {
  /**
   * Only records the call and resolves to true. The component is not destroyed by it, so a closed
   * panel can still be inspected.
   */
  readonly popoverController = {
    dismiss: async () => {
      this.log('panel closed');
      return true;
    },
  };
}

interface Panel {
  fixture: ComponentFixture<PopoverComponent>;
  fakes: Fakes;
  element: HTMLElement;
}

/**
 * The usual parameters; the tests spread them and replace the price, or leave it out.
 */
const OPENED_WITH = { ilprezzo: '1.859', ildistributore: 'IT 7301', tipocarburante: '1' };

/** Builds the panel as the popover maker would: the three parameters handed over at creation. */
async function openPanel(params: Record<string, unknown> = OPENED_WITH): Promise<Panel> {
  const fakes = new Fakes();
  TestBed.configureTestingModule({
    imports: [PopoverComponent],
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ animated: false }),
      { provide: AccessProviders, useValue: fakes.accessProviders },
      { provide: LoadingController, useValue: fakes.loadingController },
      { provide: ToastController, useValue: fakes.toastController },
      { provide: AlertController, useValue: fakes.alertController },
      { provide: PopoverController, useValue: fakes.popoverController },
    ],
  });
  // Creating the component does not draw it yet, which leaves room to assign the parameters before
  // the first render.
  const fixture = TestBed.createComponent(PopoverComponent);
  // As the popover maker hands its parameters over: assigned to the new instance, before it is drawn.
  Object.assign(fixture.componentInstance, params);
  await settle(fixture);
  return { fixture, fakes, element: fixture.nativeElement as HTMLElement };
}

/** What the number entry reports as the user types: its text, on each input event. */
function type(element: HTMLElement, text: string): void {
  const entry = element.querySelector('ion-input') as HTMLElement & { value: string };
  entry.value = text;
  // This event has no detail, so the panel can get the text only from the entry's value, which is
  // why that is set first.
  entry.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
}

/**
 * Taps the panel's first button and returns with the report posted and waiting for answer.
 */
async function send({ fixture, element }: Panel): Promise<void> {
  (element.querySelector('ion-button') as HTMLElement).click();
  await settle(fixture);
}

/**
 * Turns Ionic's two forms of button, bare text or object, into objects, so that tests can read
 * text and handler alike.
 */
function buttons(alert: AlertOptions): AlertButton[] {
  return (alert.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
}

describe('PopoverComponent: opening', () => {
  // Text is shown as received, so "1.800" keeps its zeros, while the number 1.8 becomes "1.8". In
  // the third case the price is never assigned and its cell stays empty.
  it.each<[string, Record<string, unknown>, string]>([
    ['a price sent as text, unchanged', { ...OPENED_WITH, ilprezzo: '1.800' }, '1.800'],
    ['a price sent as a number, in its shortest form', { ...OPENED_WITH, ilprezzo: 1.8 }, '1.8'],
    ['no price at all, as nothing', { ildistributore: 'IT 7301', tipocarburante: '1' }, ''],
  ])('shows %s after "Prezzo Attuale:", and sends nothing', async (_, params, shown) => {
    const { element, fakes, fixture } = await openPanel(params);
    const [label, price] = Array.from(element.querySelectorAll('ion-row:first-child ion-col'), (c) => c.textContent);
    expect([label, price]).toEqual(['Prezzo Attuale:', shown]);
    expect(fixture.componentInstance.datopassato).toBe('IT 7301');
    // Null stands for no new price and is what gets sent if nothing is typed.
    expect(fixture.componentInstance.nuovoprezzo()).toBeNull();
    expect(element.querySelector('ion-input')?.getAttribute('placeholder')).toBe('ad es: 0.996');
    // An empty log covers requests and overlays together.
    expect(fakes.steps).toEqual([]);
  });

  // Each text is one state of the entry while typing, and the last one decides. "1,869" is read as
  // 1.869, but "1,8x" becomes null and not 1.8: a text counts as a whole or not at all.
  it.each<[string, string[], string]>([
    ['nothing typed sends null', [], '{"distributore":"IT 7301","prezzo":null,"tipologia":"1"}'],
    ['0.996 typed sends the number', ['0', '0.', '0.996'], '{"distributore":"IT 7301","prezzo":0.996,"tipologia":"1"}'],
    ['an entry emptied again sends null', ['1.7', ''], '{"distributore":"IT 7301","prezzo":null,"tipologia":"1"}'],
    // An Italian keypad's decimal key.
    ['1,869 typed sends the number 1.869', ['1', '1,', '1,8', '1,869'], '{"distributore":"IT 7301","prezzo":1.869,"tipologia":"1"}'],
    ['text that is no number sends null', ['1,8x'], '{"distributore":"IT 7301","prezzo":null,"tipologia":"1"}'],
  ])('%s, with the station id and the fuel code as they were handed over', async (_, typed, body) => {
    const panel = await openPanel();
    for (const text of typed) type(panel.element, text);
    await send(panel);
    // Compared as exact JSON: the price is a number or null, while the station id and the fuel
    // code remain texts.
    expect(panel.fakes.sent).toEqual([body]);
  });
});

describe('PopoverComponent: the outcome of a report', () => {
  it.each<[string, unknown]>([
    ['true', { success: true, msg: '' }],
    ['1', { success: 1 }],
    ['"1"', { success: '1', msg: 'ok' }],
  ])('success %s: overlay dismissed, thanks asked for, panel closed without waiting for the toast', async (_, reply) => {
    const panel = await openPanel();
    await send(panel);
    panel.fakes.answer(reply);
    await settle(panel.fixture);
    // The panel closes between asking for the toast and its being shown, so a slow toast cannot
    // hold the panel open.
    expect(panel.fakes.steps).toEqual([
      'loading 1 asked "Attendere prego..."',
      'loading 1 shown',
      'post gestione_nuovoprezzo.cfm',
      'loading 1 dismissed',
      `toast asked "${THANKS}" 3500 ms at the top`,
      'panel closed',
      'toast shown',
    ]);
  });

  // Unlike true, 1 and "1", the text "true" is a refusal. The msg is turned into text: 2.5 gives
  // "2.5", and a missing one gives an empty toast.
  it.each<[string, unknown, string]>([
    ['success false', { success: false, msg: 'Prezzo non plausibile' }, 'Prezzo non plausibile'],
    ['success "true"', { success: 'true', msg: 'Riprova più tardi' }, 'Riprova più tardi'],
    ['no success and no msg', {}, ''],
    ['a msg that is a number', { success: 0, msg: 2.5 }, '2.5'],
  ])('%s is refused: the toast shows the msg, the panel stays open with the entry as typed', async (_, reply, message) => {
    const panel = await openPanel();
    type(panel.element, '1.749');
    await send(panel);
    panel.fakes.answer(reply);
    await settle(panel.fixture);
    // The first three steps, overlay asked, overlay shown and request posted, are skipped. No
    // "panel closed" may follow.
    expect(panel.fakes.steps.slice(3)).toEqual(['loading 1 dismissed', `toast asked "${message}" 3500 ms at the top`, 'toast shown']);
    expect(panel.fixture.componentInstance.nuovoprezzo()).toBe(1.749);
  });

  // Replies that are not plain objects count as a failed exchange, even a list that holds an
  // acceptance.
  it.each<[string, unknown]>([
    ['a ServiceError', new ServiceError('status', 'HTTP 500', 500)],
    ['a reply that is a list', [{ success: true }]],
    ['a reply that is null', null],
    ['a reply that is a bare true', true],
  ])('%s opens the alert "Timeout", which a tap outside does not close, with "Chiudi" then "Riprova"', async (_, reply) => {
    const panel = await openPanel();
    await send(panel);
    panel.fakes.answer(reply);
    await settle(panel.fixture);
    expect(panel.fakes.steps.slice(3)).toEqual(['loading 1 dismissed', 'alert asked "Timeout"', 'alert shown']);
    const [alert] = panel.fakes.alerts;
    expect(alert.backdropDismiss).toBe(false);
    // The retry test takes the two buttons by position, so their order matters there as well.
    expect(buttons(alert).map((b) => b.text)).toEqual(['Chiudi', 'Riprova']);
  });

  it('"Chiudi" only closes the alert; "Riprova" sends the same values again with a new overlay, and can succeed', async () => {
    const panel = await openPanel();
    type(panel.element, '0.996');
    await send(panel);
    panel.fakes.answer(new ServiceError('timeout', ''));
    await settle(panel.fixture);
    const [chiudi, riprova] = buttons(panel.fakes.alerts[0]);
    // Without a handler Ionic just dismisses the alert, so no second report can come from this
    // button.
    expect(chiudi.handler).toBeUndefined();
    // Empties the log in place so that the next comparison covers the retry alone. The overlay
    // count is not reset, hence "loading 2" below.
    panel.fakes.steps.length = 0;

    // Called as Ionic would on a tap; the result is deliberately not awaited, because the new
    // report stays pending until the answer below.
    void riprova.handler!(undefined);
    await settle(panel.fixture);
    panel.fakes.answer({ success: true });
    await settle(panel.fixture);
    // Two equal bodies: the retry sends what the entry still holds, without typing again.
    expect(panel.fakes.sent).toEqual([
      '{"distributore":"IT 7301","prezzo":0.996,"tipologia":"1"}',
      '{"distributore":"IT 7301","prezzo":0.996,"tipologia":"1"}',
    ]);
    expect(panel.fakes.steps).toEqual([
      'loading 2 asked "Attendere prego..."',
      'loading 2 shown',
      'post gestione_nuovoprezzo.cfm',
      'loading 2 dismissed',
      `toast asked "${THANKS}" 3500 ms at the top`,
      'panel closed',
      'toast shown',
    ]);
  });
});

describe('PopoverComponent: closed while a report is under way', () => {
  it.each<[string, unknown]>([
    ['an acceptance', { success: true }],
    ['a refusal', { success: false, msg: 'Prezzo non plausibile' }],
    ['a ServiceError', new ServiceError('timeout', '')],
  ])('takes its overlay with it, and %s arriving later shows nothing', async (_, reply) => {
    const panel = await openPanel();
    type(panel.element, '1,749');
    await send(panel);
    // Stands for the panel being closed by the user: destroying the component runs its clean-up
    // while the report is still unanswered.
    panel.fixture.destroy();
    panel.fakes.answer(reply);
    // The fixture is gone and there is nothing left to render, so only the pending steps are run.
    await drain();
    // The overlay is dismissed exactly once, although both the closing and the late reply could
    // end it, and neither toast nor alert follows.
    expect(panel.fakes.steps).toEqual([
      'loading 1 asked "Attendere prego..."',
      'loading 1 shown',
      'post gestione_nuovoprezzo.cfm',
      'loading 1 dismissed',
    ]);
  });

  it('takes an open alert with it', async () => {
    const panel = await openPanel();
    await send(panel);
    panel.fakes.answer(new ServiceError('timeout', ''));
    await settle(panel.fixture);
    panel.fixture.destroy();
    // Read straight after destroy, with no waiting in between, so the alert has to be dismissed
    // during the clean-up itself.
    expect(panel.fakes.steps.slice(-3)).toEqual(['alert asked "Timeout"', 'alert shown', 'alert dismissed']);
  });
});
