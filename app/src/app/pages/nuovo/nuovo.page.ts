import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { request } from '@rifornix/protocol';
import { ReportFlow } from '../../report/report-flow';
import { SCREEN_FRAME } from '../../layout/screen-frame';

const THANKS = "Grazie per la segnalazione; inseriremo il distributore all'interno della APP nel più breve tempo possibile";

/** The report of a station the service does not list yet: four fields sent as typed, nothing checked here. */
@Component({
  selector: 'app-nuovo',
  templateUrl: './nuovo.page.html',
  styleUrl: './nuovo.page.scss',
  imports: [FormsModule, SCREEN_FRAME, IonList, IonItem, IonInput, IonSelect, IonSelectOption, IonButton],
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
}
