// A collection of 2,500 runes: a filter or sort change on the "My runes" page at 4× CPU slowdown, and an
// import of 2,500 runes checked (the app's preview) and stored (the store's writes, signed in).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { createPushKeyGenerator, playerRunesPath, type PlayerRune } from '@kharvale/common';
import { buildRuneTables } from '../data/rune-tables';
import { previewImport } from '../app/src/domain/runes/rune-file';
import { nextBatch, updateOf } from '../app/src/domain/runes/rune-changes';
import { startServer } from '../server/src/app';
import { chromiumPath, PHONE } from '../e2e/browser';
import { setLocalText } from '../e2e/journeys';
import { summarize } from './stats';

/**
 * Also the number of additions the preview must report in `main`, so every generated rune has to
 * pass the import check.
 */
const RUNES = 2_500;
const FEW = 24;
const SLOWDOWN = 4;
/**
 * Each round makes six filter changes, four sort changes and four key presses. Five rounds
 * therefore give at most 30, 20 and 20 samples, since a change that leaves the list's DOM alone
 * records none.
 */
const ROUNDS = 5;
const tables = buildRuneTables();
const root = join(import.meta.dirname, '..');

/** A deterministic collection of runes that the sample tables accept. */
function collection(size: number): PlayerRune[] {
  let seed = 7;
  // The remainder is always below 2147483648, so the result stays in 0 to just under 1 and `pick`
  // can't index past the end. From seed 7 the first state is 1282168116, which gives about 0.597.
  // All draws share this one state, so adding or removing a draw changes every rune after it.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const sets = tables.set_effect.map((set) => set.name);
  const labels = [
    'HP',
    'HP(%)',
    'ATK',
    'ATK(%)',
    'DEF',
    'DEF(%)',
    'SPD',
    'CRIT RATE(%)',
    'CRIT DMG(%)',
    'RESIS(%)',
    'ACCURACY(%)',
  ];
  const keys = createPushKeyGenerator();
  return Array.from({ length: size }, (_, i) => {
    // Slots cycle 1 to 6: index 5 gets slot 6 and index 6 gets slot 1 again. Of 2,500 runes, slots
    // 1 to 4 get 417 each, and slots 5 and 6 get 416.
    const slot = 1 + (i % 6);
    const grade = 5 + Math.floor(random() * 2);
    const level = pick([0, 3, 6, 9, 12, 15]);
    const main = pick(tables.runes[slot - 1]?.stats ?? ['ATK']);
    // `filter` makes a new array, so the in-place sort leaves `labels` untouched for the next
    // rune. Leaving out the main stat keeps it from appearing again as a substat or innate.
    const others = labels.filter((label) => label !== main).sort(() => random() - 0.5);
    const roll = (label: string) => {
      const field = {
        HP: 'hp',
        'HP(%)': 'hp_percentage',
        ATK: 'atk',
        'ATK(%)': 'atk_percentage',
        DEF: 'def',
        'DEF(%)': 'def_percentage',
        SPD: 'spd',
        'CRIT RATE(%)': 'crit_rate',
        'CRIT DMG(%)': 'crit_dmg',
        'RESIS(%)': 'res_percentage',
        'ACCURACY(%)': 'acc_percentage',
      }[label] as keyof NonNullable<typeof tables.substats>[number];
      // Rows are indexed by grade minus one, so grade 6 reads index 5. Both ends of the range can
      // occur: with min 4 and max 6, a draw of 0.597 gives 4 + floor(1.79) = 5. Without a range
      // the value is 1.
      const range = tables.substats?.[grade - 1]?.[field] ?? { min: 1, max: 1 };
      return range.min + Math.floor(random() * (range.max - range.min + 1));
    };
    // The substats take entries 1 to 4 of the shuffled labels. Entry 0 is kept for the innate
    // stat, so the two can't name the same stat.
    const rune: PlayerRune = {
      id: keys(),
      set: pick(sets),
      slot,
      grade,
      level,
      main,
      substats: others.slice(1, 5).map((stat) => ({ stat, value: roll(stat) })),
    };
    if (random() < 0.4) rune.innate = { stat: others[0] ?? 'HP', value: roll(others[0] ?? 'HP') };
    if (random() < 0.3) rune.monster = 'Fire Drakeling';
    if (random() < 0.2) rune.locked = true;
    return rune;
  });
}

const runeFile = (runes: readonly object[]) =>
  JSON.stringify({ format: 'kharvale-runes', version: 1, runes });

/** Times, in the page, from each change event of a control to the list's DOM updated and laid out. */
function watchChanges(): void {
  // The function is handed to `page.evaluate` and runs inside the page, where this module's
  // variables don't exist. The samples therefore hang on `window`, where later calls can collect
  // them.
  const w = window as unknown as { changeTimes: number[] };
  w.changeTimes = [];
  let start: number | null = null;
  const list = document.querySelector('page-my-runes .list');
  if (list === null) throw new Error('no list');
  // The callback runs after the script that changed the DOM has finished, so one batch covers all
  // the changes made together. With `start` at null no change is waiting, and the batch is
  // ignored.
  new MutationObserver(() => {
    if (start === null) return;
    // Reading a size makes the browser lay the page out now: the frame's work up to paint.
    const laidOut = document.body.getBoundingClientRect().height >= 0;
    if (laidOut) w.changeTimes.push(performance.now() - start);
    // Only the first batch after an event counts; later updates to the list add no second sample
    // until another event sets `start`.
    start = null;
  }).observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
  // Capturing at the document starts the clock before handlers on the control itself run, so their
  // work is part of the measured time.
  for (const type of ['change', 'input'])
    document.addEventListener(type, () => (start = performance.now()), { capture: true });
}

/**
 * Picks an option as the player would, but from a script in the page: Playwright's own selection
 * runs in the page too, and would otherwise share the slowed CPU with the change it starts.
 */
async function choose(page: Page, name: string, option: string): Promise<void> {
  await page.evaluate(
    ({ name, option }) => {
      const label = [...document.querySelectorAll('page-my-runes .filters label')].find(
        (element) => element.textContent.trim() === name,
      );
      const select = document.getElementById(label?.getAttribute('for') ?? '');
      if (!(select instanceof HTMLSelectElement)) throw new Error(`no drop-down "${name}"`);
      const choice = [...select.options].find((entry) => entry.text.trim() === option);
      if (choice === undefined) throw new Error(`no option "${option}" in "${name}"`);
      // Setting `value` from a script fires no event, so the change has to be dispatched by hand
      // for the page and the timer to notice it.
      select.value = choice.value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    },
    { name, option },
  );
  // The list has been drawn once the next frame has come.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
}

/**
 * Each call starts a fresh browser and context, so the small and the full collection don't share
 * stored data. The steps up to the open filter panel run at full speed; only the measured changes
 * are slowed.
 */
async function browserFigures(
  url: string,
  runes: PlayerRune[],
): Promise<{ filter: number[]; sort: number[]; typed: number[] }> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await (await browser.newContext({ ...PHONE })).newPage();
    await page.goto(url);
    await page.locator('page-monsters monster-card h2').first().waitFor();
    await setLocalText(
      page,
      'myRunes',
      JSON.stringify(Object.fromEntries(runes.map((rune) => [rune.id, rune]))),
    );
    await page.locator('page-monsters').getByRole('button', { name: /menu/i }).first().click();
    await page.locator('ion-menu').getByText('My runes', { exact: true }).click();
    // The count text must show the whole collection, as plain digits such as "2500 runes", before
    // anything is timed.
    await page
      .locator('page-my-runes .count')
      .filter({ hasText: `${runes.length} runes` })
      .waitFor();
    await page.getByRole('button', { name: 'Filters', exact: true }).click();
    await page.locator('page-my-runes .filters').waitFor();
    // This has to follow the opening of the page, because `watchChanges` throws when the list
    // isn't there yet.
    await page.evaluate(watchChanges);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    // `splice(0)` returns the samples and empties the array in one step, so a sample lands in just
    // one of the three result lists.
    const times = async () =>
      await page.evaluate(() => (window as unknown as { changeTimes: number[] }).changeTimes.splice(0));
    const filter: number[] = [];
    const sort: number[] = [];
    const typed: number[] = [];
    const minimum = page.locator('page-my-runes .filters').getByLabel('Min. efficiency (%)');
    for (let round = 0; round < ROUNDS; round++) {
      // Three filters narrow the list one after another, then each goes back to "Any", so the sort
      // changes and the next round start from the unfiltered list. The slot moves with the round,
      // from 1 in the first to 5 in the fifth.
      for (const [name, option] of [
        ['Slot', String(1 + (round % 6))],
        ['Set', 'Swift'],
        ['Has substat', 'SPD'],
        ['Set', 'Any'],
        ['Slot', 'Any'],
        ['Has substat', 'Any'],
      ] as const) {
        await choose(page, name, option);
        filter.push(...(await times()));
      }
      for (const option of ['Level', 'Grade', 'Max efficiency', 'Efficiency']) {
        await choose(page, 'Sort by', option);
        sort.push(...(await times()));
      }
      // A typed minimum efficiency.
      await minimum.click();
      // The field goes through 2, 25, 2 and empty, so no minimum is left behind for the next
      // round.
      for (const key of ['2', '5', 'Backspace', 'Backspace']) {
        await page.keyboard.press(key);
        await page.locator('page-my-runes .count').filter({ hasText: 'runes' }).waitFor();
        typed.push(...(await times()));
      }
    }
    return { filter, sort, typed };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  // Holds the app build, the database and the mail folder, and the outer `finally` removes it even
  // when a step throws.
  const folder = mkdtempSync(join(tmpdir(), 'kharvale-runes-bench-'));
  try {
    const runes = collection(RUNES);
    const text = runeFile(runes.map(({ id: _id, ...rune }) => rune));
    const checks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      const preview = previewImport(text, new Set(), tables, createPushKeyGenerator());
      // The sample is taken before the result is checked, so the check costs no measured time. A
      // preview that refused runes would have done different work, so it stops the run.
      checks.push(performance.now() - started);
      if (preview.adds.length !== RUNES)
        throw new Error(`the preview refused runes: ${JSON.stringify(preview.refused.slice(0, 3))}`);
    }

    const outputPath = join(folder, 'app');
    // Blocks until the build ends and throws if it fails. Its normal output is dropped, while
    // errors still reach the terminal.
    execFileSync('npx', ['ng', 'build', '--output-path', outputPath], {
      cwd: join(root, 'app'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    });
    // Port 0 lets the system choose a free port, so the address must be read from `server.url`.
    const server = await startServer({
      database: join(folder, 'store.db'),
      host: '127.0.0.1',
      port: 0,
      appDir: join(outputPath, 'browser'),
      mailDir: join(folder, 'mail'),
    });
    try {
      const stores: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Every round signs up a new account, so each import writes to its own path instead of
        // overwriting the previous one. The sign-up happens before the clock starts.
        const signUp = await fetch(`${server.url}/api/auth/signup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `bench${round}@example.com`, password: 'bench-runes-1' }),
        });
        const { uid, token } = (await signUp.json()) as { uid: string; token: string };
        const changes = runes.map((rune) => ({ id: rune.id, rune }));
        const started = performance.now();
        // As the app sends an import: updates of about 400 kB, one after the other.
        for (let from = 0; from < changes.length;) {
          // `count` is how many of the remaining changes go into this update, and `from` moves on
          // by it. If the first batch took 1,000, the second would start at index 1,000. The loop
          // relies on `count` being at least 1.
          const count = nextBatch(changes.slice(from), 400 * 1024);
          const answer = await fetch(`${server.url}/api/tree/${playerRunesPath(uid)}`, {
            method: 'PATCH',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify(updateOf(changes.slice(from, from + count))),
          });
          if (!answer.ok) throw new Error(`the store refused the import: ${await answer.text()}`);
          from += count;
        }
        stores.push(performance.now() - started);
      }
      // A screenful of runes beside the 2,500: the same page and controls, little data.
      const few = await browserFigures(server.url, runes.slice(0, FEW));
      const { filter, sort, typed } = await browserFigures(server.url, runes);
      const line = (what: string, samples: number[]) => {
        const { median, p99 } = summarize(samples);
        console.log(
          `${what.padEnd(58)} median ${median.toFixed(1)} ms, slowest ${p99.toFixed(1)} ms (${samples.length} runs)`,
        );
      };
      // The greedy pattern cuts everything before the last "load" in the `uptime` output, so "up 1
      // day, load average: 0.50" becomes "load average: 0.50".
      console.log(
        `${RUNES} runes; machine load ${execFileSync('uptime')
          .toString()
          .trim()
          .replace(/.*load/, 'load')}`,
      );
      line('import check of the file (preview, Node)', checks);
      line('import stored (updates of ~400 kB, SQLite, over HTTP)', stores);
      line(`filter change → list updated and laid out (${SLOWDOWN}× slowdown)`, filter);
      line(`sort change → list updated and laid out (${SLOWDOWN}× slowdown)`, sort);
      line(`typed minimum efficiency → list updated (${SLOWDOWN}× slowdown)`, typed);
      line(`${FEW} runes: filter change (${SLOWDOWN}× slowdown)`, few.filter);
      line(`${FEW} runes: sort change (${SLOWDOWN}× slowdown)`, few.sort);
    } finally {
      // This inner `finally` runs before the outer one, so the server is closed before the folder
      // with its database is deleted.
      await server.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
