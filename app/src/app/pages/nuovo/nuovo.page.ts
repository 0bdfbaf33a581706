import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonSelect } from '@ionic/core/components/ion-select.js';
import { request } from '@rifornix/protocol';
import { ReportFlow } from '../../report/report-flow';
import { SCREEN_FRAME } from '../../layout/screen-frame';

const THANKS = "Grazie per la segnalazione; inseriremo il distributore all'interno della APP nel più breve tempo possibile";

// Used as custom elements, bound by property and event: Ionic's Angular wrappers of its form
// elements would bring @angular/forms into the start-up bundle (see the README's first screen).
defineIonInput();
defineIonSelect();

/** The report of a station the service does not list yet: four fields sent as typed, nothing checked here. */
@Component({
  selector: 'app-nuovo',
  templateUrl: './nuovo.page.html',
  styleUrl: './nuovo.page.scss',
  imports: [SCREEN_FRAME, IonList, IonItem, IonSelectOption, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class NuovoPage {
  private readonly router = inject(Router);

  readonly marchio_registrazione = signal('');
  readonly comune_registrazione = signal('');
  readonly indirizzo_registrazione = signal('');
  readonly tipologia_registrazione = signal('');
  readonly disabledButton = signal(false);

  private readonly report = new ReportFlow({
    file: 'gestione_segnalazione.cfm',
    request: () =>
      request('gestione_segnalazione.cfm', {
        marchio_registrazione: this.marchio_registrazione(),
        comune_registrazione: this.comune_registrazione(),
        indirizzo_registrazione: this.indirizzo_registrazione(),
        tipologia_registrazione: this.tipologia_registrazione(),
      }),
    thanks: THANKS,
    // Home lies under this screen, so this cuts the stack back and drops the form with it.
    onAccepted: () => void this.router.navigateByUrl('/home'),
    refusal: () => 'Riprova',
    closeText: 'close',
    onSending: (sending) => this.disabledButton.set(sending),
  });

  ionViewDidEnter(): void {
    this.disabledButton.set(false);
  }

  segnalaDistributore(): Promise<void> {
    return this.report.send();
  }

  /** Going back while a report is on its way takes its overlay or alert along; the reply then shows nothing. */
  ionViewWillLeave(): void {
    this.report.leave();
  }
}
