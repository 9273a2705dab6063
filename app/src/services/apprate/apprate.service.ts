import { Injectable, inject } from '@angular/core';
import { buildConfig } from '../../config';
import { LocalStore } from '../../platform/local-store';
import { RATE_FACILITY } from '../../platform/rate-facility';
import { advanceCounter } from '../ads/counter';
import { LOGGER } from '../../platform/logger';

const APPRATE_KEY = 'apprate';
const PROMPT_AT = 10;

/** Asks once per install for a rating: at the eleventh entry of the monster list. */
@Injectable({ providedIn: 'root' })
export class AppRateService {
  private readonly facility = inject(RATE_FACILITY);
  private readonly logger = inject(LOGGER);
  private readonly local = inject(LocalStore);

  async addAppRateCounter(): Promise<void> {
    try {
      if ((await advanceCounter(this.local, APPRATE_KEY)) === PROMPT_AT) this.showAppRateMessage();
    } catch (error) {
      // A counter that cannot be read or stored counts nothing.
      this.logger.error('Counting the entry for the rate prompt', error);
    }
  }

  showAppRateMessage(): void {
    this.facility?.prompt(buildConfig.storeUrl).catch(this.logger.onError('Showing the rate prompt'));
  }
}
