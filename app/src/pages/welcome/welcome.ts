import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

/** The first page until the monster list takes its place. */
@Component({
  selector: 'page-welcome',
  templateUrl: './welcome.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class WelcomePage {}
