// The build finder on the sample catalogue's largest case: in Node, then in Chromium with its CPU
// slowed 4× (a phone-class CPU). The app runs it in a worker, but Chromium's slowdown does not reach
// workers, so it runs here on the page's own thread.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import type { Monster, RuneTables } from '@kharvale/common';
import { type BuildSearch, findBuilds } from '../app/src/domain/build-finder/build-finder';
import { chromiumPath } from '../e2e/browser';
import { summarize } from './stats';

const here = dirname(fileURLToPath(import.meta.url));
const catalogue = JSON.parse(readFileSync(join(here, '../data/catalogue.json'), 'utf8')) as {
  monsters: Record<string, Monster>;
  runes: Record<string, RuneTables>;
};

/**
 * Every monster costs the same number of candidates; one with the most skills costs the most per
 * candidate. Its last attack's crit damage, with two floors that every build reaches, so that the
 * floors are checked for each candidate.
 */
function largestCase(): BuildSearch {
  const monsters = Object.values(catalogue.monsters);
  const monster = monsters.reduce((a, b) => ((b.skills?.length ?? 0) > (a.skills?.length ?? 0) ? b : a));
  const skill = (monster.skills ?? []).findLastIndex((s) => s?.offence === true);
  return {
    monster,
    tables: catalogue.runes['tables'] ?? null,
    inputs: {
      monsterGradeSelected: [6, 'Max lvl'],
      runeSubstats: ['20', '10', '300', '10', '20', '10', '15'],
    },
    goal: { kind: 'skill', skill, hit: 'crit' },
    limits: [
      { figure: 'spd', bound: 'min', value: 1 },
      { figure: 'crit_rate', bound: 'min', value: 1 },
    ],
  };
}

function report(where: string, samples: number[], candidates: number): void {
  const { median, p99 } = summarize(samples);
  const perSecond = (candidates / median) * 1000;
  console.log(`${where}: ${samples.length} searches of ${candidates.toLocaleString('en')} candidates each`);
  console.log(
    `  median ${median.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ${Math.round(perSecond).toLocaleString('en')} candidates/s`,
  );
}

function inNode(search: BuildSearch, runs: number): void {
  for (let i = 0; i < 5; i++) findBuilds(search);
  const samples: number[] = [];
  let candidates = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    candidates = findBuilds(search).candidates;
    samples.push(performance.now() - start);
  }
  report('Node', samples, candidates);
}

/** The finder bundled for a page, as `benchFinder(search, runs)`: the times of each run. */
async function pageScript(): Promise<string> {
  const bundled = await build({
    stdin: {
      contents: `import { findBuilds } from '../app/src/domain/build-finder/build-finder';
        globalThis.benchFinder = (search, runs) => {
          for (let i = 0; i < 3; i++) findBuilds(search);
          const samples = [];
          let candidates = 0;
          for (let i = 0; i < runs; i++) {
            const start = performance.now();
            candidates = findBuilds(search).candidates;
            samples.push(performance.now() - start);
          }
          return { samples, candidates };
        };`,
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
  });
  const [script] = bundled.outputFiles;
  if (script === undefined) throw new Error('esbuild wrote no page script');
  return script.text;
}

async function inChromium(search: BuildSearch, runs: number, slowdown: number): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>build finder</title>');
    await page.addScriptTag({ content: await pageScript() });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const { samples, candidates } = await page.evaluate(
      ([s, n]) =>
        (
          globalThis as unknown as {
            benchFinder: (s: unknown, n: number) => { samples: number[]; candidates: number };
          }
        ).benchFinder(s, n),
      [search, runs] as const,
    );
    report(`Chromium, CPU ${slowdown}× slower`, samples, candidates);
  } finally {
    await browser.close();
  }
}

const search = largestCase();
inNode(search, 40);
await inChromium(search, 20, 4);
console.log('  (aim: the whole search under 300 ms with the 4× slowdown)');
