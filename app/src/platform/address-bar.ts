import { Injectable, Injector, effect, inject, untracked } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { optionalGlobals } from './optional-globals';

/** The browser's address bar: the app keeps it on the address of what is shown. */
@Injectable({ providedIn: 'root' })
export class AddressBar {
  private readonly injector = inject(Injector);
  private readonly native = Capacitor.isNativePlatform();

  /** The path the app was opened at, taken before the app changes the address. */
  readonly startPath: string = optionalGlobals.location?.pathname ?? '/';
  private pathOf: (() => string) | null = null;

  /**
   * Puts the address back on what is shown. The browser's back button moves the address to the
   * entry before; a press that leaves the stack as it was (it closed a sheet) must not keep that one.
   */
  restore(): void {
    const pathOf = this.pathOf;
    if (pathOf === null) return;
    const path = untracked(pathOf);
    if (location.pathname !== path) history.replaceState(history.state, '', path);
  }

  /**
   * Keeps the address on the path that `pathOf` gives, whenever the signals it reads change. The
   * current history entry is replaced, so the back button keeps going through the app's own stack.
   */
  follow(pathOf: () => string): void {
    if (this.native) return;
    this.pathOf = pathOf;
    effect(
      () => {
        const path = pathOf();
        if (location.pathname !== path) history.replaceState(history.state, '', path);
      },
      { injector: this.injector },
    );
  }
}
