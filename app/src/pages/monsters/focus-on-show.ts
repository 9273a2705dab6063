import { Directive, ElementRef, afterNextRender, inject } from '@angular/core';
import { componentOnReady } from '@ionic/core/components';

/**
 * Puts the focus into the search bar it sits on as soon as the bar is shown. It lives on the bar
 * itself because the bar is drawn inside a deferred block, which a query of the page does not see.
 */
@Directive({ selector: 'ion-searchbar[focusOnShow]' })
export class FocusOnShow {
  constructor() {
    const bar = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;
    afterNextRender(() => componentOnReady(bar, () => void bar.setFocus()));
  }
}
