import { Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';
import { componentOnReady } from '@ionic/core/components';

/**
 * Names the search bar's clear button, which Ionic labels "reset" with no way to change it. The bar
 * draws its button once and keeps the attribute it finds there.
 */
@Directive({ selector: 'ion-searchbar[clearButtonLabel]' })
export class ClearButtonLabel {
  readonly clearButtonLabel = input.required<string>();

  constructor() {
    const bar = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;
    afterNextRender(() =>
      componentOnReady(bar, () =>
        bar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', this.clearButtonLabel()),
      ),
    );
  }
}
