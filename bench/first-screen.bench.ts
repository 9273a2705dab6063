// First screen in a phone-sized Chromium: time to the first monster card (cold, warm, and a later
// start that has the script's code cache), for the app and for a page that only starts Angular and
// Ionic (the floor), with and without 4× CPU slowdown; JavaScript bytes and requests before the
// first card; one search keystroke at 400 and 2,000 monsters; the largest paint of a first visit on a
// slow network; Lighthouse's mobile scores of each. The pages are production builds served by the
// real store on 127.0.0.1, each on its own database.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page, chromium } from '@playwright/test';
import { launch as launchChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { valuesInKeyOrder, type Monster } from '@kharvale/common';
import { type RunningServer, startServer } from '../server/src/app';
import { chromiumPath, PHONE } from '../e2e/browser';
import { summarize } from './stats';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ADMIN_TOKEN = 'first-screen-bench-admin-token';
const RUNS = 5;
const KEYSTROKES = 20;
const LIGHTHOUSE_RUNS = 5;
const LARGEST_PAINT_RUNS = 7;
/**
 * The app before the web-app work, as this benchmark measured it (2026-12-23, load average 12 to 20,
 * README of commit d99e1b9). Its commit needs zone.js, which this checkout no longer installs.
 */
const RECORDED_BEFORE = { jsKiB: 1146, coldRatio: 314 / 80, warmRatio: 156 / 26 };
const APP_CARD = 'page-monsters monster-card h2';
const FLOOR_CARD = 'h2.first-card';

interface Target {
  readonly name: string;
  readonly url: string;
  readonly card: string;
  /** Whether a service worker keeps the files (it is waited for before a warm start). */
  readonly serviceWorker: boolean;
}

type Start = 'cold' | 'warm' | 'later';

interface FirstCard {
  /** Milliseconds from the start of navigation to the first card with its text. */
  readonly ms: number;
  readonly jsBytes: number;
  readonly jsTransferred: number;
  readonly requests: number;
}

/** A production build of the Angular workspace in the folder (of this checkout, or of another one). */
function build(workspace: string, outputPath: string, checkout = root): string {
  execFileSync('npx', ['ng', 'build', '--output-path', outputPath], {
    cwd: join(checkout, workspace),
    stdio: ['ignore', 'ignore', 'inherit'],
    // As the app's build script: few chunks instead of one per set of users (requests come in waves).
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  return join(outputPath, 'browser');
}

async function serve(folder: string, appDir: string, catalogue: string | null): Promise<RunningServer> {
  return startServer({
    database: join(folder, 'store.db'),
    host: '127.0.0.1',
    port: 0,
    appDir,
    mailDir: join(folder, 'mail'),
    adminToken: ADMIN_TOKEN,
    catalogue,
  });
}

/** Records, in the page, when the first card shows its text, and what was fetched until then. */
function watchFirstCard(card: string): void {
  const done = (window as unknown as { firstCard?: unknown }).firstCard;
  if (done !== undefined) return;
  const observer = new MutationObserver(() => {
    const heading = document.querySelector(card);
    if (heading === null || heading.textContent.trim() === '') return;
    observer.disconnect();
    const at = performance.now();
    const before = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= at) as PerformanceResourceTiming[];
    const scripts = before.filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
    Object.assign(window, {
      firstCard: {
        ms: at,
        jsBytes: scripts.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
        jsTransferred: scripts.reduce((sum, entry) => sum + entry.transferSize, 0),
        requests: before.length + 1,
      },
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

async function firstCard(page: Page, target: Target, load: () => Promise<unknown>): Promise<FirstCard> {
  await load();
  await page.waitForFunction(
    () => (window as unknown as { firstCard?: unknown }).firstCard !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => (window as unknown as { firstCard: FirstCard }).firstCard);
}

/** Waits until the service worker controls the page and has stored every file, as after a first visit. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  for (;;) {
    const state = await page.evaluate(async () => (await fetch('/ngsw/state')).text());
    const queue = /Task queue:\n([\s\S]*?)\n\nDebug log:/.exec(state)?.[1]?.trim();
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (
      controlled &&
      state.includes('Driver state: NORMAL') &&
      !state.includes('Last update run: never') &&
      queue === ''
    )
      return;
    await page.waitForTimeout(200);
  }
}

async function newPhone(
  browser: Browser,
  slowdown: number,
  target: Target,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: target.url });
  const page = await context.newPage();
  await page.addInitScript(watchFirstCard, target.card);
  if (slowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  return { context, page };
}

/**
 * One cold start (new profile), then one warm start (the same profile, files and catalogue kept),
 * then a later one: Chromium writes a script's code cache on its second start and uses it from the
 * third, so the later start is what every start after the second one of a version looks like.
 */
async function coldAndWarm(
  browser: Browser,
  target: Target,
  slowdown: number,
): Promise<[FirstCard, FirstCard, FirstCard]> {
  const { context, page } = await newPhone(browser, slowdown, target);
  try {
    const cold = await firstCard(page, target, () => page.goto('/'));
    if (target.serviceWorker) await waitForOfflineCopy(page);
    else await page.waitForLoadState('networkidle');
    const warm = await firstCard(page, target, () => page.reload());
    const later = await firstCard(page, target, () => page.reload());
    return [cold, warm, later];
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => summarize(values).median;

function row(label: string, app: number, floor: number, unit: string, digits = 0): string {
  return `  ${label.padEnd(34)} app ${app.toFixed(digits).padStart(8)} ${unit}   floor ${floor.toFixed(digits).padStart(8)} ${unit}   ratio ${(app / floor).toFixed(2)}×`;
}

/** Lighthouse's mobile network: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** Records the page's largest contentful paint, as the browser reports its candidates. */
function watchLargestPaint(): void {
  const paints = { last: Number.NaN };
  Object.assign(window, { largestPaint: paints });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) paints.last = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/**
 * A first visit on a slow network with 4× CPU slowdown: milliseconds from the start of navigation to
 * the largest paint, once the first card and every picture on the screen are shown. This is what
 * Lighthouse simulates, measured instead: its simulation leaves out the service worker's requests.
 */
async function slowFirstVisit(browser: Browser, target: Target): Promise<number> {
  const { context, page } = await newPhone(browser, 4, target);
  try {
    await page.addInitScript(watchLargestPaint);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await firstCard(page, target, () => page.goto('/'));
    await page.waitForFunction(() => [...document.images].every((image) => image.complete), null, {
      timeout: 60_000,
    });
    // The paint of the last picture is reported with the frame that shows it.
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve((window as unknown as { largestPaint: { last: number } }).largestPaint.last),
            ),
          ),
        ),
    );
  } finally {
    await context.close();
  }
}

/** Median time from one keystroke in the search field to the frame that shows the new list. */
async function keystroke(browser: Browser, target: Target): Promise<number> {
  const { context, page } = await newPhone(browser, 1, target);
  try {
    await page.goto('/');
    await page.locator(APP_CARD).first().waitFor();
    await page.reload();
    await page.locator(APP_CARD).first().waitFor();
    await page.locator('page-monsters').getByRole('button', { name: 'Search' }).click();
    const input = page.locator('page-monsters ion-searchbar input');
    await input.waitFor();
    const samples: number[] = [];
    for (let i = 0; i < KEYSTROKES; i++) {
      const text = i % 2 === 0 ? 'dr' : 'd';
      samples.push(
        await input.evaluate(
          (element: HTMLInputElement, value) =>
            new Promise<number>((resolve) => {
              const start = performance.now();
              element.value = value;
              element.dispatchEvent(new Event('input', { bubbles: true }));
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
            }),
          text,
        ),
      );
    }
    return median(samples);
  } finally {
    await context.close();
  }
}

/** A catalogue of `count` monsters: copies of the sample ones under new ids. */
function catalogueOf(count: number, folder: string): string {
  const sample = JSON.parse(readFileSync(join(root, 'data/catalogue.json'), 'utf8')) as {
    monsters: Record<string, Monster>;
    runes: unknown;
  };
  const base = valuesInKeyOrder<Monster>(sample.monsters);
  const monsters: Record<string, Monster> = {};
  for (let i = 0; i < count; i++) {
    const monster = base[i % base.length] as Monster;
    const copy = Math.floor(i / base.length);
    const id = copy === 0 ? monster.id : `${monster.id} ${copy}`;
    monsters[id] = { ...monster, id };
  }
  const file = join(folder, `catalogue-${count}.json`);
  writeFileSync(file, JSON.stringify({ monsters, runes: sample.runes }));
  return file;
}

/**
 * The app as an earlier commit has it, for a before-and-after comparison in one run: its app and
 * common folders, built with this checkout's packages.
 */
function checkoutOf(ref: string, folder: string): string {
  const checkout = join(folder, 'baseline');
  mkdirSync(checkout);
  const archive = execFileSync('git', ['archive', ref, 'app', 'common', 'tsconfig.base.json'], {
    cwd: root,
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', checkout], { input: archive });
  const wanted = JSON.parse(readFileSync(join(checkout, 'app/package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const missing = Object.keys(wanted.dependencies ?? {}).filter(
    (name) => !name.startsWith('@kharvale/') && !existsSync(join(root, 'node_modules', name)),
  );
  if (missing.length > 0)
    throw new Error(
      `FIRST_SCREEN_BASELINE=${ref} needs ${missing.join(', ')}, which this checkout does not install: ` +
        'only commits built from the packages installed here can be compared in one run',
    );
  symlinkSync(join(root, 'node_modules'), join(checkout, 'node_modules'));
  return checkout;
}

interface LighthouseFigures {
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  /** Milliseconds. */
  readonly lcp: number;
  /** Milliseconds. */
  readonly tbt: number;
  readonly cls: number;
}

/** One Lighthouse run with its default mobile settings (a new profile: a first visit). */
async function lighthouseOf(url: string): Promise<LighthouseFigures> {
  const chrome = await launchChrome({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.message}`);
    const score = (id: string) => Math.round((categories[id]?.score ?? Number.NaN) * 100);
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
    };
  } finally {
    chrome.kill();
  }
}

function lighthouseLine(name: string, figures: LighthouseFigures): string {
  return (
    `  ${name.padEnd(14)} performance ${figures.performance}, accessibility ${figures.accessibility}, ` +
    `best practices ${figures.bestPractices}; LCP ${figures.lcp.toFixed(0)} ms, TBT ${figures.tbt.toFixed(0)} ms, ` +
    `CLS ${figures.cls.toFixed(3)}`
  );
}

/** Each run's scores, then their medians: Lighthouse's figures vary from run to run. */
async function printLighthouse(targets: readonly Target[]): Promise<void> {
  console.log(`\nLighthouse, mobile (${LIGHTHOUSE_RUNS} runs, then their medians; aims: 90, 100, 100):`);
  const runs = new Map<string, LighthouseFigures[]>(targets.map((target) => [target.name, []]));
  for (let run = 0; run < LIGHTHOUSE_RUNS; run++)
    for (const target of targets) {
      const figures = await lighthouseOf(`${target.url}/`);
      runs.get(target.name)?.push(figures);
      console.log(lighthouseLine(`${target.name}, run ${run + 1}`, figures));
    }
  for (const target of targets) {
    const of = (field: keyof LighthouseFigures) =>
      median((runs.get(target.name) ?? []).map((figures) => figures[field]));
    console.log(
      lighthouseLine(`${target.name}, median`, {
        performance: of('performance'),
        accessibility: of('accessibility'),
        bestPractices: of('bestPractices'),
        lcp: of('lcp'),
        tbt: of('tbt'),
        cls: of('cls'),
      }),
    );
  }
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'kharvale-first-screen-'));
  const servers: RunningServer[] = [];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    console.log('building the app and the floor (production)…');
    const appDir = build('app', join(folder, 'app'));
    const floorDir = build('bench/first-screen-floor', join(folder, 'floor'));
    const start = async (name: string, dir: string, catalogue: string | null) => {
      const server = await serve(join(folder, name), dir, catalogue);
      servers.push(server);
      return server.url;
    };
    const app: Target = {
      name: 'app',
      url: await start('store-app', appDir, join(root, 'data/catalogue.json')),
      card: APP_CARD,
      serviceWorker: true,
    };
    const floor: Target = {
      name: 'floor',
      url: await start('store-floor', floorDir, null),
      card: FLOOR_CARD,
      serviceWorker: false,
    };

    const baselineRef = process.env['FIRST_SCREEN_BASELINE'];
    const targets: Target[] = [app, floor];
    if (baselineRef) {
      console.log(`building the app of ${baselineRef} (production)…`);
      const before = build('app', join(folder, 'before'), checkoutOf(baselineRef, folder));
      const url = await start('store-before', before, join(root, 'data/catalogue.json'));
      // A commit of the app as a web app keeps its files in a service worker, as today's does.
      const serviceWorker = existsSync(join(before, 'ngsw-worker.js'));
      targets.push({ name: 'before', url, card: APP_CARD, serviceWorker });
    }

    for (const slowdown of [1, 4]) {
      const results = new Map(
        targets.map((target) => [
          target.name,
          { cold: [] as FirstCard[], warm: [] as FirstCard[], later: [] as FirstCard[] },
        ]),
      );
      // Interleaved, so that a change in the machine's load falls on every target alike.
      for (let run = 0; run < RUNS; run++) {
        for (const target of targets) {
          const [cold, warm, later] = await coldAndWarm(browser, target, slowdown);
          results.get(target.name)?.cold.push(cold);
          results.get(target.name)?.warm.push(warm);
          results.get(target.name)?.later.push(later);
        }
      }
      const of = (name: string, kind: Start, field: keyof FirstCard, scale = 1) =>
        median((results.get(name)?.[kind] ?? []).map((result) => result[field] / scale));
      const line = (label: string, kind: Start, field: keyof FirstCard, unit: string, scale = 1) => {
        const now = of('app', kind, field, scale);
        const text = row(label, now, of('floor', kind, field, scale), unit);
        if (!baselineRef) return text;
        const before = of('before', kind, field, scale);
        return `${text}   before ${before.toFixed(0)} ${unit} (now ${(now / before).toFixed(2)}× of it)`;
      };
      console.log(
        `\nfirst monster card, ${slowdown === 1 ? 'no CPU slowdown' : `${slowdown}× CPU slowdown`} (median of ${RUNS}):`,
      );
      console.log(line('cold start', 'cold', 'ms', 'ms'));
      console.log(line('warm start', 'warm', 'ms', 'ms'));
      console.log(line('later start (third)', 'later', 'ms', 'ms'));
      if (slowdown === 1) {
        console.log(line('cold: JavaScript before the card', 'cold', 'jsBytes', 'kB', 1024));
        console.log(line('cold: the same, as transferred', 'cold', 'jsTransferred', 'kB', 1024));
        console.log(line('cold: requests before the card', 'cold', 'requests', ''));
        console.log(line('warm: requests before the card', 'warm', 'requests', ''));
        const ratio = (kind: Start) => of('app', kind, 'ms') / of('floor', kind, 'ms');
        console.log(
          `  before the web-app work (recorded): JavaScript ${RECORDED_BEFORE.jsKiB} kB (now ` +
            `${(of('app', 'cold', 'jsBytes', 1024) / RECORDED_BEFORE.jsKiB).toFixed(2)}× of it); cold ` +
            `${RECORDED_BEFORE.coldRatio.toFixed(1)}× and warm ${RECORDED_BEFORE.warmRatio.toFixed(1)}× its floor ` +
            `(now ${ratio('cold').toFixed(1)}× and ${ratio('warm').toFixed(1)}×)`,
        );
      }
    }

    const largestPaints = new Map(targets.map((target) => [target.name, [] as number[]]));
    for (let run = 0; run < LARGEST_PAINT_RUNS; run++)
      for (const target of targets)
        largestPaints.get(target.name)?.push(await slowFirstVisit(browser, target));
    // The slowest visit too: a competing download slows some first visits and not others.
    const figures = [
      ['median', median],
      ['slowest', (values: number[]) => Math.max(...values)],
    ] as const;
    console.log(
      `\nlargest paint of a first visit, Lighthouse's mobile network and 4× CPU slowdown (${LARGEST_PAINT_RUNS} runs):`,
    );
    for (const [label, figure] of figures) {
      const of = (name: string) => figure(largestPaints.get(name) ?? []);
      const now = row(`cold start, ${label}`, of('app'), of('floor'), 'ms');
      console.log(
        baselineRef
          ? `${now}   before ${of('before').toFixed(0)} ms (now ${(of('app') / of('before')).toFixed(2)}× of it)`
          : now,
      );
    }

    console.log(
      `\nsearch keystroke, from the input to the frame showing the list (median of ${KEYSTROKES}):`,
    );
    console.log(`  400 monsters (the sample catalogue): ${(await keystroke(browser, app)).toFixed(1)} ms`);
    const bigger: Target = { ...app, url: await start('store-2000', appDir, catalogueOf(2_000, folder)) };
    console.log(`  2,000 monsters:                      ${(await keystroke(browser, bigger)).toFixed(1)} ms`);

    await printLighthouse(targets);
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
