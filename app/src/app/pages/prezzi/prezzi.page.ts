import { Component, OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { pricesFuel } from '../../fuel/fuel-tables';

@Component({
  selector: 'app-prezzi',
  templateUrl: './prezzi.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class PrezziPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  protected tipocarburante = '';
  protected nomecarburante = '';
  protected nomeimmagine = '';

  ngOnInit(): void {
    this.tipocarburante = this.route.snapshot.paramMap.get('tipocarburante') ?? '';
    ({ nomecarburante: this.nomecarburante, nomeimmagine: this.nomeimmagine } = pricesFuel(this.tipocarburante));
  }
}
