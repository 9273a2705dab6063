/*
 * Tests a player's rune collection from the form to the simulator: editing, import and export,
 * syncing between devices, the offer at sign-in, saving while the store is down, and the sums of
 * six runes. `rune` and `runeFile` build import files, which most tests use to fill the collection
 * without going through the form. `MyRunes` drives the runes page and its form; `open` comes
 * first, and `importText` stops at a preview until the test presses "Import". The test with the
 * stopped store runs a server of its own, as it has to close and restart it. The simulator test
 * works out its expected values with the app's own model functions.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/src/app';
import { expectAccessible } from './axe';
import { expect, test, builtAppDir } from './fixtures';
import {
  createAccount,
  newDevicePage,
  openMonster,
  runeTables,
  sampleMonsters,
  signIn,
  type Account,
} from './journeys';
import { SUBSTAT_LABELS, computeRuneStats } from '../app/src/domain/rune-model/rune-stat-model';
import { initialInputs } from '../app/src/domain/rune-model/simulator-setup';
import { simulatorFill } from '../app/src/domain/runes/simulator-fill';
import type { PlayerRune } from '@kharvale/common';

/**
 * A valid rune with chosen fields replaced: `rune({ level: 15 })` is the same rune at +15. The
 * spread comes last and is shallow, so a given `substats` replaces the whole list. There is no id
 * unless one is passed.
 */
const rune = (change: Record<string, unknown> = {}) => ({
  set: 'Swift',
  slot: 2,
  grade: 6,
  level: 12,
  main: 'SPD',
  innate: { stat: 'HP', value: 300 },
  substats: [{ stat: 'ATK(%)', value: 20 }],
  ...change,
});
/**
 * Takes `unknown[]` so that tests can put broken rows into a file whose outer shape is right.
 */
const runeFile = (runes: unknown[]) => JSON.stringify({ format: 'kharvale-runes', version: 1, runes });

class MyRunes {
  /**
   * The list and the form are separate page elements, so the form is looked up on the page and not
   * inside `root`.
   */
  readonly root: Locator;
  readonly form: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-my-runes');
    this.form = page.locator('page-rune-form');
  }

  /** Opens the page from the side menu of the monster list, signed in first when an account is given. */
  static async open(page: Page, account?: Account): Promise<MyRunes> {
    await page.goto('/');
    // A drawn heading shows that the catalogue has arrived and the list page has settled, so the
    // menu is not opened in the middle of a first download.
    await expect(page.locator('page-monsters monster-card h2').first()).toBeVisible();
    if (account) await signIn(page, account);
    await page.locator('page-monsters').getByRole('button', { name: /menu/i }).first().click();
    await page.locator('ion-menu').getByText('My runes', { exact: true }).click();
    const runes = new MyRunes(page);
    await expect(runes.root.locator('ion-title')).toHaveText('My runes');
    return runes;
  }

  /**
   * The button inside an `ion-select` is matched by the start of its name. What follows the label,
   * such as the current value, may then change without breaking the lookup.
   */
  private selectIn(root: Locator, name: RegExp): Locator {
    return root.locator('ion-select').filter({ has: this.page.getByRole('button', { name }) });
  }

  /**
   * Works for the form and any other root with an `ion-select` that opens an action sheet. It
   * waits for the sheet to go, because the next call would otherwise find two sheets or click
   * through a closing one.
   */
  async choose(root: Locator, name: RegExp, option: string): Promise<void> {
    await this.selectIn(root, name).click();
    const sheet = this.page.locator('ion-action-sheet.select-action-sheet');
    // `exact` keeps an option such as "+1" from also matching "+12".
    await sheet.getByRole('radio', { name: option, exact: true }).click();
    await expect(sheet).toHaveCount(0);
  }

  /**
   * Ionic may place a copy of a focused field beside it, marked `cloned-input`. Leaving copies out
   * keeps the locator on one element.
   */
  value(name: string): Locator {
    return this.form
      .getByRole('spinbutton', { name, exact: true })
      .and(this.page.locator(':not(.cloned-input)'));
  }

  /**
   * Takes the path of the field in the data, which counts from 0: `substats.0` belongs to the
   * field labelled "Substat 1".
   */
  message(field: string): Locator {
    return this.form.locator(`.field-message[data-field="${field}"]`);
  }

  titles(): Locator {
    return this.root.locator('.rune .title');
  }

  /**
   * The title is matched as a part: "Swift · slot 2" finds the rune at +12 and still finds it at
   * +15. It must fit a single row when the result is clicked.
   */
  row(title: string): Locator {
    return this.root.locator('.rune').filter({ has: this.page.locator('.title', { hasText: title }) });
  }

  async edit(title: string): Promise<void> {
    await this.row(title).locator('button.lines').click();
  }

  count(): Locator {
    return this.root.locator('.count');
  }

  /**
   * The panel stays open between calls, so the button is pressed for the first filter and left
   * alone after that. `count` looks once without waiting.
   */
  async filter(name: string, option: string): Promise<void> {
    if ((await this.root.locator('.filters').count()) === 0)
      await this.root.getByRole('button', { name: 'Filters', exact: true }).click();
    await this.root.locator('.filters').getByLabel(name, { exact: true }).selectOption({ label: option });
  }

  /**
   * Sets the file input directly from memory, with no file on disk and no file dialog. This brings
   * up the preview or an error; storing takes a further press on "Import".
   */
  async importText(text: string): Promise<void> {
    await this.root.locator('input.file').setInputFiles({
      name: 'runes.json',
      mimeType: 'application/json',
      buffer: Buffer.from(text),
    });
  }

  /**
   * Waits for the alert to close, so that later clicks are not caught by it.
   */
  async confirmDelete(): Promise<void> {
    const alert = this.page.locator('ion-alert');
    await alert.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(alert).toHaveCount(0);
  }
}

test('a player adds, edits, filters and deletes runes on the device', async ({ page }) => {
  const runes = await MyRunes.open(page);
  await expect(runes.root.locator('.empty-state')).toContainText('Tap "Add" to enter a rune');
  await expectAccessible(page, 'the empty runes page');

  await runes.root.getByRole('button', { name: 'Add', exact: true }).click();
  const { form } = runes;
  // The slot is chosen before the main stat, because the slot decides which main stats are
  // offered.
  await runes.choose(form, /^Set/, 'Swift');
  await runes.choose(form, /^Slot/, '2');
  // Slot 2 offers its own main stats; its default comes with it.
  await runes.choose(form, /^Main stat/, 'SPD');
  await runes.choose(form, /^Level/, '+12');
  await runes.choose(form, /^Innate stat/, 'HP');
  await runes.value('Innate value').fill('300');
  // The lookahead leaves out the field "Substat 1 value", whose label begins in the same way.
  await runes.choose(form, /^Substat 1(?! value)/, 'ATK(%)');
  // 99 is far above the limit of 40 that the message names; 20, entered later, lies between 5 and
  // 40.
  await runes.value('Substat 1 value').fill('99');
  await expect(runes.message('substats.0')).toHaveText('ATK(%) on a 6★ rune at level 12 is from 5 to 40');
  await expectAccessible(page, 'the rune form with a message');
  await form.getByRole('button', { name: 'Save' }).first().click();
  // An out-of-range rune is not saved: the form stays.
  await expect(form).toBeVisible();
  await runes.value('Substat 1 value').fill('20');
  await expect(runes.message('substats.0')).toHaveCount(0);
  // This field is found by its placeholder, which happens to be the name of the monster entered
  // below.
  const wornBy = form.locator('input[placeholder="Fire Drakeling"]:not(.cloned-input)');
  await wornBy.fill('Nobody');
  await expect(runes.message('monster')).toHaveText('"Nobody" is not a monster of the catalogue');
  await wornBy.fill('Fire Drakeling');
  await expect(runes.message('monster')).toHaveCount(0);
  await form.getByRole('button', { name: 'Save' }).first().click();
  await expect(form).toHaveCount(0);
  await expect(runes.titles()).toHaveText(['Swift · slot 2 · 6★ +12']);
  // The main stat's number is left open as `\d+`, since it is worked out from grade and level; the
  // innate stat and the substat are the values typed in.
  await expect(runes.root.locator('.rune .stats')).toHaveText(/^SPD \d+ · innate HP 300 · ATK\(%\) 20$/);
  await expect(runes.root.locator('.rune .figures')).toHaveText(
    /^Efficiency [\d.]+ % \(max [\d.]+ %\) · worn by Fire Drakeling$/,
  );

  await runes.edit('Swift · slot 2');
  await runes.choose(form, /^Level/, '+15');
  await form.getByRole('button', { name: 'Save' }).first().click();
  // Still a single title: saving an edit changes the rune in place instead of adding one.
  await expect(runes.titles()).toHaveText(['Swift · slot 2 · 6★ +15']);

  await runes.root.getByRole('button', { name: 'Add', exact: true }).click();
  // Apart from the set, this rune keeps the form's defaults. Its slot is not 2, so the slot filter
  // below separates the two runes.
  await runes.choose(form, /^Set/, 'Energy');
  await form.getByRole('button', { name: 'Save' }).first().click();
  await expect(runes.titles()).toHaveCount(2);
  await expect(runes.count()).toHaveText('2 runes');

  await runes.filter('Slot', '2');
  await expect(runes.titles()).toHaveText(['Swift · slot 2 · 6★ +15']);
  await expect(runes.count()).toHaveText('1 of 2 runes');
  await expectAccessible(page, 'the runes page with filters');
  // The two filters apply together: the rune in slot 2 is Swift and the Energy rune sits
  // elsewhere, so nothing is left.
  await runes.filter('Set', 'Energy');
  await expect(runes.root.locator('.empty-state')).toContainText('No rune matches these filters.');
  await runes.root.getByRole('button', { name: 'Show all runes' }).click();
  await expect(runes.titles()).toHaveCount(2);

  // The collection survives a new start.
  await page.reload();
  const again = await MyRunes.open(page);
  await expect(again.titles()).toHaveCount(2);
  // `all` lists the boxes present at that moment without waiting, so the count of 2 above has to
  // come first.
  for (const box of await again.root.locator('.rune input.select').all()) await box.check();
  await again.root.getByRole('button', { name: 'Delete selected (2)' }).click();
  await expect(page.locator('ion-alert')).toContainText('Delete 2 runes?');
  await again.confirmDelete();
  await expect(again.root.locator('.empty-state')).toContainText('You have no runes here yet.');
});

test('an import shows what it will add, replace and refuse before it stores anything', async ({ page }) => {
  const runes = await MyRunes.open(page);
  // Cut off in the middle of the array, so parsing itself fails and no preview is expected.
  await runes.importText('{"runes": [');
  await expect(runes.root.locator('.file-error')).toHaveText('The file is not JSON. Nothing was imported.');
  await runes.root.getByRole('button', { name: 'Close', exact: true }).click();

  // Rows 1 and 2 are valid. Row 3 names an unknown set, row 4 carries DEF twice, and row 5 repeats
  // the id of row 1, which makes 2 to add and 3 refused.
  await runes.importText(
    runeFile([
      rune({ id: 'keep-1' }),
      rune({ slot: 4, main: 'CRIT DMG(%)' }),
      rune({ set: 'Violent' }),
      rune({
        substats: [
          { stat: 'DEF', value: 10 },
          { stat: 'DEF', value: 11 },
        ],
      }),
      rune({ id: 'keep-1', level: 0 }),
    ]),
  );
  const preview = runes.root.locator('.import-preview');
  await expect(preview.locator('.summary')).toHaveText('2 to add, 0 to replace, 3 refused.');
  // Rows count from 1 but substats from 0, so `substats.1` in row 4 is the second DEF, the one
  // that repeats.
  await expect(preview.locator('.refused li')).toHaveText([
    'Row 3: set: "Violent" is not a rune set',
    'Row 4: substats.1: "DEF" is on the rune twice',
    'Row 5: the id "keep-1" is on row 1 already',
  ]);
  await expectAccessible(page, 'the import preview');
  // Nothing is stored until "Import".
  await expect(runes.root.locator('.empty-state')).toBeVisible();
  // Refused rows do not hold back the others: the two valid ones are stored.
  await preview.getByRole('button', { name: 'Import', exact: true }).click();
  await expect(runes.count()).toHaveText('2 runes');

  // An id that is already stored makes the row a replacement, so the count stays at 2 while the
  // level goes from 12 to 15.
  await runes.importText(runeFile([rune({ id: 'keep-1', level: 15 })]));
  await expect(preview.locator('.summary')).toHaveText('0 to add, 1 to replace, 0 refused.');
  await preview.getByRole('button', { name: 'Import', exact: true }).click();
  await expect(runes.count()).toHaveText('2 runes');
  await expect(runes.titles()).toContainText(['Swift · slot 2 · 6★ +15']);

  // The export is a file of the same format, which reads back as two replacements.
  const download = page.waitForEvent('download');
  // The wait for the download begins before the click and is awaited after it; started later, it
  // could miss the event.
  await runes.root.getByRole('button', { name: 'Export', exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^my-runes-\d{4}-\d{2}-\d{2}\.json$/);
  const exported = JSON.parse(readFileSync(await file.path(), 'utf8')) as { runes: { id: string }[] };
  expect(exported.runes.map((entry) => entry.id)).toContain('keep-1');
  await runes.importText(JSON.stringify(exported));
  // One rune was imported without an id. That both now count as replacements shows that it was
  // given one and that the export carries it.
  await expect(preview.locator('.summary')).toHaveText('0 to add, 2 to replace, 0 refused.');
});

test('two devices signed in to one account see each other’s edits', async ({ page, browser, server }) => {
  const account = await createAccount(server, 'runes2');
  const first = await MyRunes.open(page, account);
  // Both pages are open before the first edit and neither is reloaded, so each change has to reach
  // the other page while it is showing.
  const second = await MyRunes.open(await newDevicePage(browser), account);
  await expect(first.root.locator('.where')).toContainText('Kept in your account');

  await first.importText(runeFile([rune({ id: 'shared-1' })]));
  await first.root.locator('.import-preview').getByRole('button', { name: 'Import', exact: true }).click();
  await expect(second.titles()).toHaveText(['Swift · slot 2 · 6★ +12']);

  // The edit now goes the other way, from the second device to the first, on the rune that the
  // first one imported.
  await second.edit('Swift · slot 2');
  await second.choose(second.form, /^Level/, '+15');
  await second.form.getByRole('button', { name: 'Save' }).first().click();
  await expect(first.titles()).toHaveText(['Swift · slot 2 · 6★ +15']);

  await first.row('Swift · slot 2').getByRole('button', { name: 'Delete' }).click();
  await first.confirmDelete();
  await expect(second.root.locator('.empty-state')).toBeVisible();
});

test('runes of the device are offered to the account at the first sign-in', async ({ page, server }) => {
  const account = await createAccount(server, 'runes-offer');
  // Opened without an account, so the two runes below are kept on the device alone.
  const runes = await MyRunes.open(page);
  await runes.importText(
    runeFile([rune({ id: 'device-1' }), rune({ id: 'device-2', slot: 1, main: 'ATK' })]),
  );
  await runes.root.locator('.import-preview').getByRole('button', { name: 'Import', exact: true }).click();
  await expect(runes.count()).toHaveText('2 runes');

  // Signed in from the side menu: the offer comes as the sign-in page closes.
  await page.locator('page-my-runes').getByRole('button', { name: /menu/i }).first().click();
  await page.locator('ion-menu').getByText('Login', { exact: true }).click();
  const auth = page.locator('page-auth');
  // The fields are filled here instead of through `signIn`, as the sign-in has to start from the
  // runes page for the offer to be seen there.
  await auth.locator('input[placeholder="Email"]:not(.cloned-input)').fill(account.email);
  await auth.locator('input[placeholder="Password"]:not(.cloned-input)').fill(account.password);
  await auth.getByRole('button', { name: 'Login', exact: true }).click();
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText('This device holds 2 runes from before you signed in.');
  await toast.getByRole('button', { name: 'Add them' }).click();
  await expect(runes.root.locator('.where')).toContainText('Kept in your account');
  // Still 2: taking the offer moves the runes over without doubling them.
  await expect(runes.count()).toHaveText('2 runes');
  await expect(runes.root.locator('.offer')).toHaveCount(0);
  await expect(runes.root.locator('.unsent')).toHaveCount(0);
  // Sent by the test without a token. Knowing the account's `uid` is not enough to read its runes,
  // so the store answers 401.
  const stored = await fetch(`${server.url}/api/tree/playerRunes/${account.uid}`);
  expect(stored.status).toBe(401);
});

test('an edit made while the store is stopped arrives once it is back', async ({ browser }) => {
  const folder = mkdtempSync(join(tmpdir(), 'kharvale-runes-'));
  // Both starts share these options. The second one opens the same database and so finds the
  // account and the rune again.
  const options = {
    database: join(folder, 'store.db'),
    host: '127.0.0.1',
    appDir: builtAppDir(),
    mailDir: join(folder, 'mail'),
  };
  // Port 0 lets the system pick a free port. The restart asks for that same port, because the open
  // page keeps calling the first address.
  let server: RunningServer | null = await startServer({ ...options, port: 0 });
  const { port, url } = server;
  try {
    const signUp = await fetch(`${url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'offline-runes@example.com', password: 'runes-offline-1' }),
    });
    const { uid, token } = (await signUp.json()) as { uid: string; token: string };
    // `MyRunes.open` goes to the relative path `/`, so the context needs this server's address as
    // its base.
    const page = await (await browser.newContext({ baseURL: url })).newPage();
    const runes = await MyRunes.open(page, {
      uid,
      email: 'offline-runes@example.com',
      password: 'runes-offline-1',
      name: 'offline',
    });
    await runes.importText(runeFile([rune({ id: 'off-1' })]));
    await runes.root.locator('.import-preview').getByRole('button', { name: 'Import', exact: true }).click();
    await expect(runes.titles()).toHaveText(['Swift · slot 2 · 6★ +12']);
    // Nothing may be waiting before the store stops, or the single change counted below could be
    // an older one.
    await expect(runes.root.locator('.unsent')).toHaveCount(0);

    await server.close();
    // Null marks the server as closed, so the `finally` block does not close it again if a check
    // fails before the restart.
    server = null;
    await runes.edit('Swift · slot 2');
    await runes.choose(runes.form, /^Level/, '+15');
    await runes.form.getByRole('button', { name: 'Save' }).first().click();
    // Kept and shown at once, and said to be waiting.
    await expect(runes.titles()).toHaveText(['Swift · slot 2 · 6★ +15']);
    await expect(runes.root.locator('.unsent')).toHaveText('1 change waits for the store.');

    server = await startServer({ ...options, port });
    // The page has to notice by itself that the store is back, so this check gets up to 40
    // seconds.
    await expect(runes.root.locator('.unsent')).toHaveCount(0, { timeout: 40_000 });
    // Reads the record from the store itself: the page showed +15 already while the store was
    // down, so its own view would prove nothing.
    const stored = await fetch(`${url}/api/tree/playerRunes/${uid}/off-1`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(((await stored.json()) as { level: number }).level).toBe(15);
    await page.context().close();
  } finally {
    // The server closes before its folder is deleted, as the database lies in there. It is null if
    // the test failed while the store was stopped.
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('the simulator filled from six owned runes shows what the model gives for their sums', async ({
  page,
  server,
}) => {
  // Listed in slot order with one rune per slot, so index 0 is slot 1. The `map` calls below rely
  // on that order for grades, levels and main stats.
  const six: PlayerRune[] = [
    {
      id: 's1',
      set: 'Swift',
      slot: 1,
      grade: 6,
      level: 15,
      main: 'ATK',
      innate: { stat: 'SPD', value: 5 },
      substats: [
        { stat: 'CRIT RATE(%)', value: 12 },
        { stat: 'HP(%)', value: 7 },
      ],
    },
    {
      id: 's2',
      set: 'Swift',
      slot: 2,
      grade: 6,
      level: 12,
      main: 'SPD',
      substats: [
        { stat: 'ATK(%)', value: 20 },
        { stat: 'CRIT DMG(%)', value: 6 },
      ],
    },
    {
      id: 's3',
      set: 'Swift',
      slot: 3,
      grade: 5,
      level: 9,
      main: 'DEF',
      substats: [{ stat: 'SPD', value: 15 }],
    },
    {
      id: 's4',
      set: 'Swift',
      slot: 4,
      grade: 6,
      level: 15,
      main: 'CRIT DMG(%)',
      innate: { stat: 'HP', value: 300 },
      substats: [{ stat: 'CRIT RATE(%)', value: 6 }],
    },
    {
      id: 's5',
      set: 'Energy',
      slot: 5,
      grade: 6,
      level: 3,
      main: 'HP',
      substats: [{ stat: 'ATK', value: 20 }],
    },
    {
      id: 's6',
      set: 'Energy',
      slot: 6,
      grade: 4,
      level: 6,
      main: 'ATK(%)',
      substats: [{ stat: 'RESIS(%)', value: 9 }],
    },
  ];
  const runes = await MyRunes.open(page);
  await runes.importText(runeFile(six));
  await runes.root.locator('.import-preview').getByRole('button', { name: 'Import', exact: true }).click();
  await expect(runes.count()).toHaveText('6 runes');

  const [monster] = await sampleMonsters(server);
  const tables = await runeTables(server);
  if (monster === undefined) throw new Error('the sample catalogue has no monster');
  const monsterPage = await openMonster(page, monster);
  await monsterPage.getByRole('button', { name: 'Add build', exact: true }).click();
  const simulator = page.locator('page-rune-simulator');
  await simulator.getByRole('button', { name: 'Use my runes' }).click();
  for (let slot = 1; slot <= 6; slot++) {
    await simulator
      .locator('ion-select')
      .filter({ has: page.getByRole('button', { name: new RegExp(`^My rune for slot ${slot}`) }) })
      .click();
    const sheet = page.locator('ion-action-sheet.select-action-sheet');
    // The sheet also offers "None", so the slot's only rune is taken as the second choice.
    await sheet.getByRole('radio').nth(1).click();
    await expect(sheet).toHaveCount(0);
  }

  // Expected values come from the same functions on the same six runes, so this test checks that
  // the page feeds and shows the model correctly, not the model's formulas.
  const fill = simulatorFill(six, tables, SUBSTAT_LABELS);
  const base = initialInputs(tables, null);
  // The lists for grades, levels and main stats run by slot; sets and substat sums come from
  // `fill`, and the rest keeps its starting value.
  const inputs = {
    ...base,
    grades: six.map((rune) => rune.grade),
    levels: six.map((rune) => rune.level),
    stats: six.map((rune) => rune.main),
    setEffect: [...fill.sets],
    runeSubstats: fill.substats,
  };
  // Slots 1 to 4 are Swift and slots 5 and 6 Energy, which makes one set of each.
  expect(fill.sets).toEqual(['Swift', 'Energy', '']);
  const result = computeRuneStats(monster, tables, inputs);
  // `bonus` is read by position: eight bonuses first, then the base values of HP, ATK and DEF.
  // They are rounded because the card shows whole numbers.
  const [hp, atk, def, spd, critRate, critDmg, resis, acc, baseHp, baseAtk, baseDef] = result.bonus.map((n) =>
    Math.round(n),
  );
  // The card alternates between the two groups, so this order differs from the one in `bonus`.
  // Base SPD comes from the monster itself.
  await expect(simulator.locator('monster-card .value')).toHaveText([
    `${baseHp} + ${hp}`,
    `${critRate}%`,
    `${baseAtk} + ${atk}`,
    `${critDmg}%`,
    `${baseDef} + ${def}`,
    `${resis}%`,
    `${monster.stats?.spd} + ${spd}`,
    `${acc}%`,
  ]);
  // Innate stats count towards the substat sums and main stats do not: 5 from the innate SPD of
  // `s1` plus 15 from `s3` makes 20, while the SPD main stat of `s2` is left out.
  await expect(
    simulator
      .locator('ion-card.substats')
      .getByRole('spinbutton', { name: 'SPD', exact: true })
      .and(page.locator(':not(.cloned-input)')),
  ).toHaveValue('20');

  // Without the rune of slot 5, the runes make one set: a build cannot be saved until the sets are chosen.
  await simulator
    .locator('ion-select')
    .filter({ has: page.getByRole('button', { name: /^My rune for slot 5/ }) })
    .click();
  // Taking out `s5` leaves `s6` as a lone Energy rune, which does not make a set, so just the four
  // Swift runes still count as one.
  const noneSheet = page.locator('ion-action-sheet.select-action-sheet');
  await noneSheet.getByRole('radio', { name: 'None', exact: true }).click();
  await expect(noneSheet).toHaveCount(0);
  await expect(simulator.locator('.set-missing')).toBeVisible();
  const form = simulator.locator('ion-card.submit-form');
  // With a name filled in, a missing name cannot be the reason why "Submit" is disabled.
  await form.locator('input[placeholder="Rune set name"]:not(.cloned-input)').fill('From my runes');
  await expect(form.getByRole('button', { name: 'Submit' })).toBeDisabled();
});
