import { Component, Input, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { PopoverController } from '@ionic/angular/popover-controller';
import { request } from '@rifornix/protocol';
import { asText } from '../providers/reply';
import { TextPipe } from '../providers/text.pipe';
import { ReportFlow } from '../report/report-flow';

const THANKS = 'Grazie per aver inserito il nuovo prezzo. Lo aggiorneremo nel più breve tempo possibile';

/** The report of a changed price, opened over the station detail screen; sends exactly what was typed. */
@Component({
  selector: 'app-popover',
  templateUrl: './popover.component.html',
  styleUrl: './popover.component.scss',
  imports: [FormsModule, IonGrid, IonRow, IonCol, IonInput, IonButton, TextPipe],
})
export class PopoverComponent {
  private readonly popoverController = inject(PopoverController);

  // The popover maker assigns its parameters to these before the panel is first drawn.
  @Input() ilprezzo: unknown = null;
  @Input() tipocarburante: string | null = null;
  datopassato: string | null = null;
  readonly nuovoprezzo = signal<number | null>(null);

  /** The station id is handed over under this name and kept as `datopassato`. */
  @Input() set ildistributore(value: string | null) {
    this.datopassato = value;
  }

  private readonly report = new ReportFlow({
    file: 'gestione_nuovoprezzo.cfm',
    request: () =>
      request('gestione_nuovoprezzo.cfm', {
        distributore: asText(this.datopassato),
        prezzo: this.nuovoprezzo(),
        tipologia: asText(this.tipocarburante),
      }),
    thanks: THANKS,
    onAccepted: () => void this.popoverController.dismiss(),
    refusal: (msg) => asText(msg),
    closeText: 'Chiudi',
  });

  inviaModifica(): Promise<void> {
    return this.report.send();
  }
}
