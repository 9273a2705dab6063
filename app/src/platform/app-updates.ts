import { Injectable, inject } from '@angular/core';
import { SwUpdate, type VersionReadyEvent } from '@angular/service-worker';
import { filter } from 'rxjs';

/** The service worker's copies of the app's files: it tells when a newer version is ready. */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);

  /** Calls the handler each time a newer version has been downloaded; it starts at the next load. */
  onNewVersion(handler: () => void): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
      .subscribe(() => handler());
  }

  /** Loads the page again, which starts the newest version. */
  reload(): void {
    document.location.reload();
  }
}
