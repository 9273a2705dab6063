// The floor of the first-screen benchmark: a page that only starts Angular and Ionic as the app
// does, and shows one card at once, with no data to fetch.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonic } from '../../app/src/platform/ionic';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonCard],
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar><ion-title>Monsters</ion-title></ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-card class="monster"
          ><h2 class="first-card">{{ heading }}</h2></ion-card
        >
      </ion-content>
    </ion-app>
  `,
})
class FloorApp {
  protected readonly heading = 'Floor (floor)';
}

bootstrapApplication(FloorApp, {
  providers: [provideZonelessChangeDetection(), provideIonic({ hardwareBackButton: false })],
}).catch((error: unknown) => console.error(error));
