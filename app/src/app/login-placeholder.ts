/*
 * Shows a bare page with a title, one line of text and a Close button, whose click goes through
 * the shared `RootNav` to take the page off again.
 */
import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { RootNav } from '../platform/root-nav';

/** Stands in for the sign-in page until it exists. */
@Component({
  selector: 'page-login-placeholder',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Login</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="onCloseModal()">Close</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"><p>Signing in comes soon.</p></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
})
export class LoginPlaceholder {
  private readonly rootNav = inject(RootNav);

  protected onCloseModal(): void {
    // `void` drops the result of `pop`, so the click handler returns without waiting for it.
    void this.rootNav.pop();
  }
}
