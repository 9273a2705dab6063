/*
 * Drives `MatomoTracker` with an injected `send` that records each request instead of using the
 * network, then compares the decoded form fields.
 */
import { describe, expect, it } from 'vitest';
import { MatomoTracker } from './matomo-tracker';

function tracker() {
  const sent: { url: string; params: Record<string, string> }[] = [];
  const matomo = new MatomoTracker({
    url: 'https://stats.example.org/',
    // A fixed 0.5 makes the generated fields repeatable: each of the 16 visitor id digits is
    // floor(0.5 * 16) = 8, and `rand` is 500000000.
    random: () => 0.5,
    send: (url, body) => {
      sent.push({ url, params: Object.fromEntries(new URLSearchParams(body)) });
      return Promise.resolve();
    },
  });
  return { matomo, sent };
}

describe('MatomoTracker', () => {
  it('holds hits until started, then sends them to matomo.php with the site id', () => {
    const { matomo, sent } = tracker();
    matomo.trackView('Monsters');
    expect(sent).toEqual([]);
    matomo.start('7');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe('https://stats.example.org/matomo.php');
    // Compares the listed fields only; the request also carries others, such as `_id` and `rand`.
    expect(sent[0]?.params).toMatchObject({ idsite: '7', rec: '1', action_name: 'Monsters' });
  });

  it('reports events with category, action and label', () => {
    const { matomo, sent } = tracker();
    matomo.start('7');
    matomo.trackEvent('Runes Rating', 'like', '101');
    expect(sent[0]?.params).toMatchObject({ e_c: 'Runes Rating', e_a: 'like', e_n: '101' });
  });
});
