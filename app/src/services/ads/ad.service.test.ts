/*
 * Runs the real AdService over an in-memory store and a fake ad facility to pin down when an
 * interstitial is requested. `countEntries` drives the service one entry at a time and reads the
 * stored counter after each, so a test sees the counter's path as well as the number of requests.
 * The counter lives in the store alone, so a second service over the same MemoryLocalStore goes on
 * from where the first stopped.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { AD_FACILITY, type AdFacility } from '../../platform/ad-facility';
import { LocalStore } from '../../platform/local-store';
import { MemoryLocalStore, QUIET_LOGGER } from '../../testing/fakes';
import { AdService } from './ad.service';

class FakeAds implements AdFacility {
  readonly interstitials: string[] = [];
  showBanner(): Promise<void> {
    return Promise.resolve();
  }
  showInterstitial(unitId: string): Promise<void> {
    this.interstitials.push(unitId);
    return Promise.resolve();
  }
  privacyOptionsRequired(): Promise<boolean> {
    return Promise.resolve(false);
  }
  showPrivacyOptions(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * A null `facility` makes showInterstitial return before its reset, so the counter only grows.
 */
function adService(local: MemoryLocalStore, facility: AdFacility | null): AdService {
  const injector = Injector.create({
    providers: [
      { provide: LocalStore, useValue: local },
      { provide: AD_FACILITY, useValue: facility },
      QUIET_LOGGER,
    ],
  });
  return runInInjectionContext(injector, () => new AdService());
}

/** The `ads` counter after each of `entries` counted page entries. */
async function countEntries(service: AdService, local: MemoryLocalStore, entries: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < entries; i += 1) {
    // Awaited one by one: advanceCounter reads and then writes, so overlapping entries could store
    // the same number twice.
    await service.addAdsCounter();
    seen.push(local.texts.get('ads') ?? 'absent');
  }
  return seen;
}

describe('AdService visit counter', () => {
  it('starts at 0, counts to 14, and requests an interstitial at the sixteenth entry', async () => {
    const local = new MemoryLocalStore();
    const facility = new FakeAds();
    const seen = await countEntries(adService(local, facility), local, 16);
    // The first entry stores 0 and the fifteenth 14; the sixteenth reaches 15, which requests the
    // interstitial and puts 0 back.
    expect(seen).toEqual([...Array.from({ length: 15 }, (_, i) => String(i)), '0']);
    expect(facility.interstitials).toHaveLength(1);
  });

  it('brings an interstitial every fifteen entries after that', async () => {
    const local = new MemoryLocalStore();
    const facility = new FakeAds();
    // Requests fall at entries 16, 31 and 46.
    await countEntries(adService(local, facility), local, 16 + 30);
    expect(facility.interstitials).toHaveLength(3);
  });

  it('keeps growing without the facility; the first entry with it shows one and resets', async () => {
    const local = new MemoryLocalStore();
    const seen = await countEntries(adService(local, null), local, 20);
    expect(seen.at(-1)).toBe('19');
    const facility = new FakeAds();
    // This entry raises 19 to 20, and the check is "15 or more", not "exactly 15".
    expect(await countEntries(adService(local, facility), local, 1)).toEqual(['0']);
    expect(facility.interstitials).toHaveLength(1);
  });

  it('starts again at 0 when the counter holds no number', async () => {
    const local = new MemoryLocalStore();
    local.texts.set('ads', 'garbage');
    expect(await countEntries(adService(local, new FakeAds()), local, 2)).toEqual(['0', '1']);
  });
});
