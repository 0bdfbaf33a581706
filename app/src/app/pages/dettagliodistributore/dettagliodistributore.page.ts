import { Component, OnInit, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { detailFuel } from '../../fuel/fuel-tables';

@Component({
  selector: 'app-dettagliodistributore',
  templateUrl: './dettagliodistributore.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent],
})
export class DettagliodistributorePage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  protected iddistributore = '';
  protected tipocarburante = '';
  protected nomecarburante = '';
  protected nomeimmagine = '';

  constructor() {
    addIcons({ home });
  }

  ngOnInit(): void {
    const params = this.route.snapshot.paramMap;
    this.iddistributore = params.get('iddistributore') ?? '';
    this.tipocarburante = params.get('tipocarburante') ?? '';
    ({ nomecarburante: this.nomecarburante, nomeimmagine: this.nomeimmagine } = detailFuel(this.tipocarburante));
  }

  protected goHome(): void {
    void this.router.navigateByUrl('/home');
  }
}
