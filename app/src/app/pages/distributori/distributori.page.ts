import { Component, OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { nearbyFuel } from '../../fuel/fuel-tables';

@Component({
  selector: 'app-distributori',
  templateUrl: './distributori.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class DistributoriPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  protected tipocarburante = '';
  protected nomecarburante = '';
  protected nomeimmagine = '';

  ngOnInit(): void {
    this.tipocarburante = this.route.snapshot.paramMap.get('tipocarburante') ?? '';
    ({ nomecarburante: this.nomecarburante, nomeimmagine: this.nomeimmagine } = nearbyFuel(this.tipocarburante));
  }
}
