import { Injectable, Injector, effect, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';

/** The document's title (a browser tab's, a shared link's bookmark): kept on what is shown. */
@Injectable({ providedIn: 'root' })
export class DocumentTitle {
  private readonly injector = inject(Injector);
  private readonly title = inject(Title);

  /** Keeps the title on what `titleOf` gives, whenever the signals it reads change. */
  follow(titleOf: () => string): void {
    effect(
      () => {
        const text = titleOf();
        if (this.title.getTitle() !== text) this.title.setTitle(text);
      },
      { injector: this.injector },
    );
  }
}
