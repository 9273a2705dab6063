import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  NavParams,
} from '@ionic/angular';
import type { Monster } from '@kharvale/common';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { RootNav } from '../../platform/root-nav';

/** One monster's page; for now only its identity. */
@Component({
  selector: 'page-monster',
  templateUrl: './monster.html',
  styleUrl: './monster.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class MonsterPage {
  private readonly nav = inject(RootNav);
  private readonly monster = inject(NavParams).get('monster') as Monster | null | undefined;
  protected readonly title = this.monster?.id ?? '';

  constructor() {
    addIcons({ arrowBack });
  }

  protected onBack(): void {
    void this.nav.pop();
  }
}
