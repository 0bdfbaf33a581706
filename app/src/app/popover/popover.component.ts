import { CUSTOM_ELEMENTS_SCHEMA, Component, Input, OnDestroy, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { PopoverController } from '@ionic/angular/popover-controller';
import { request } from '@rifornix/protocol';
import { asText } from '../providers/reply';
import { TextPipe } from '../providers/text.pipe';
import { ReportFlow } from '../report/report-flow';
import { typedPrice } from './typed-price';

const THANKS = 'Grazie per aver inserito il nuovo prezzo. Lo aggiorneremo nel più breve tempo possibile';

// Ionic's Angular wrappers of its form elements are @angular/forms value accessors, and their base
// class sits in the Ionic entry the start-up code reaches: with one of them in use, @angular/forms
// would load with the first screen. The elements are used as they are, through properties and events.
defineIonInput();

/** The report of a changed price, opened over the station detail screen; sends exactly what was typed. */
@Component({
  selector: 'app-popover',
  templateUrl: './popover.component.html',
  styleUrl: './popover.component.scss',
  imports: [IonGrid, IonRow, IonCol, IonButton, TextPipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PopoverComponent implements OnDestroy {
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

  /** Closed, by a tap outside or with the screen under it: what is still on its way shows nothing. */
  ngOnDestroy(): void {
    this.report.leave();
  }

  protected entered(event: Event): void {
    this.nuovoprezzo.set(typedPrice((event.target as HTMLElement & { value?: string | number | null }).value));
  }
}
