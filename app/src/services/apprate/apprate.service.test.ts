/*
 * Drives the rating counter through fourteen entries and records at which of them the prompt came.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { buildConfig } from '../../config';
import { LocalStore } from '../../platform/local-store';
import { RATE_FACILITY, type RateFacility } from '../../platform/rate-facility';
import { MemoryLocalStore, QUIET_LOGGER } from '../../testing/fakes';
import { AppRateService } from './apprate.service';

describe('AppRateService prompt counter', () => {
  it('prompts once, at the eleventh entry, and counts on', async () => {
    const local = new MemoryLocalStore();
    const prompts: { entry: number; storeUrl: string }[] = [];
    // Shared by the loop below and the prompt callback, which reads it at the moment it is called;
    // a variable local to the loop would be out of the callback's reach.
    let entry = 0;
    const facility: RateFacility = {
      prompt: (storeUrl) => {
        prompts.push({ entry, storeUrl });
        return Promise.resolve();
      },
    };
    const injector = Injector.create({
      providers: [
        { provide: LocalStore, useValue: local },
        { provide: RATE_FACILITY, useValue: facility },
        QUIET_LOGGER,
      ],
    });
    const service = runInInjectionContext(injector, () => new AppRateService());
    for (entry = 1; entry <= 14; entry += 1) await service.addAppRateCounter();
    // Entry 1 stores 0, so entry 11 is the one that reaches 10. Later values differ from 10, hence
    // a single prompt and a final count of 13.
    expect(prompts).toEqual([{ entry: 11, storeUrl: buildConfig.storeUrl }]);
    expect(local.texts.get('apprate')).toBe('13');
  });
});
