/*
 * Drives the simulator screen in a browser and compares what it shows with `computeRuneStats`, the
 * model imported from the app's own source, so the tests check that controls, model and screen
 * agree rather than the formulas themselves. Tests seed a monster, and where needed a build,
 * before opening the monster page, then act through the `Simulator` page object. In the test of
 * the controls, an `inputs` value mirrors the screen's state and must receive each change that the
 * screen receives. The other tests follow a build or comment to the server, reading the stored
 * node back to see what was or was not written.
 */
import type { Locator, Page } from '@playwright/test';
import {
  type Monster,
  type RuneRecommendation,
  type RuneTables,
  type Skill,
  asList,
  valuesInKeyOrder,
} from '@kharvale/common';
import {
  type RuneInputs,
  applyInputChange,
  computeRuneStats,
} from '../app/src/domain/rune-model/rune-stat-model';
import { expect, test, type TestServer } from './fixtures';
import {
  createAccount,
  field,
  newDevicePage,
  openMonster,
  present,
  readNode,
  runeTables,
  uniqueLabel,
} from './journeys';
import { seedMonster } from './seed';

/**
 * A skill counts as dealing damage as soon as one of these fields is not 0, so a damage field left
 * out of this list could make a damaging skill vanish from the expected figures.
 */
const MULTIPLIERS = [
  'multiplier',
  'multiplierATK',
  'multiplierHP',
  'multiplierLVL',
  'multiplierDEF',
  'multiplierSPD',
];
/** The sample catalogue's skills, which are records or empty leader slots. */
const skillsOf = (monster: Monster) => asList(monster.skills) as (Skill | null)[];
/**
 * The comparison with 0 is strict, so a field that is absent counts as damage too; only a skill
 * with 0 in all six is left out. Being a type guard, it also rules out the null of an empty leader
 * slot for the callers.
 */
const dealsDamage = (skill: Skill | null): skill is Skill =>
  skill !== null && MULTIPLIERS.some((field) => (skill as Record<string, unknown>)[field] !== 0);

/** A monster of the test's own that has a skill of each damage form. */
function seedSimulatorMonster(server: TestServer): Promise<Monster> {
  return seedMonster(server, 'sim', (monster) => {
    // One skill cannot meet both conditions below, so the sample chosen has at least two damaging
    // skills, one with `multiplierAllTogether` set and one without.
    const skills = skillsOf(monster).filter(dealsDamage);
    return skills.some((s) => s.multiplierAllTogether) && skills.some((s) => !s.multiplierAllTogether);
  });
}

/**
 * Page object for one open simulator. Its locators are looked up again at each use, so an instance
 * stays valid while the screen redraws, and `form` or `comments` may be held even when the card is
 * absent. Obtain one through `newBuild` or `build`, which wait until the screen is ready; the bare
 * constructor does not wait.
 */
class Simulator {
  readonly root: Locator;
  readonly form: Locator;
  readonly comments: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-rune-simulator');
    this.form = this.root.locator('ion-card.submit-form');
    this.comments = this.root.locator('ion-card.build-comments');
  }

  static async newBuild(monsterPage: Locator): Promise<Simulator> {
    await monsterPage.getByRole('button', { name: 'Add build', exact: true }).click();
    return Simulator.opened(monsterPage.page());
  }

  /**
   * `hasText` matches any part of the text, ignoring case, and the click fails on more than one
   * match, so the name given must fit a single build of the monster.
   */
  static async build(monsterPage: Locator, name: string): Promise<Simulator> {
    await monsterPage.locator('.build-text').filter({ hasText: name }).click();
    return Simulator.opened(monsterPage.page());
  }

  /**
   * Shared end of both ways in. Without this wait, a check that something is absent could pass
   * merely because the screen had not been drawn yet.
   */
  private static async opened(page: Page): Promise<Simulator> {
    const simulator = new Simulator(page);
    await expect(simulator.root.locator('ion-title')).toHaveText('Rune Simulator');
    // The first computation has run once the runes card offers its slots.
    await expect(simulator.select(/^Slot 6 grade/)).toBeVisible();
    return simulator;
  }

  /** A drop-down list by its name; the name ends with the shown choice ("Set 1, Energy"). */
  select(name: RegExp): Locator {
    // Callers anchor the pattern at the start and leave the end open, because the tail of the name
    // changes with the choice: `/^Set 1/` finds the list before and after a new set is picked.
    return this.root.getByRole('button', { name });
  }

  /** The `ion-select` itself takes the tap; its inner button only carries the name. */
  private selectHost(name: RegExp): Locator {
    // Playwright resolves the `has` locator inside each `ion-select`, so it is built from `page`.
    // Using `select()` here would look for the whole simulator page inside a drop-down and match
    // nothing.
    return this.root.locator('ion-select').filter({ has: this.page.getByRole('button', { name }) });
  }

  /**
   * Returns only once the sheet has left the page. The next call would otherwise find the old
   * sheet still sliding out, next to its own.
   */
  async choose(name: RegExp, option: string): Promise<void> {
    await this.selectHost(name).click();
    const sheet = this.page.locator('ion-action-sheet.select-action-sheet');
    // The exact match matters for short options: '1' would otherwise also fit '10' or '15'.
    await sheet.getByRole('radio', { name: option, exact: true }).click();
    await expect(sheet).toHaveCount(0);
  }

  /**
   * Checks the offered options and leaves the current choice as it was, so a caller that mirrors
   * the inputs has nothing to update afterwards.
   */
  async expectOptions(name: RegExp, options: string[]): Promise<void> {
    await this.selectHost(name).click();
    const sheet = this.page.locator('ion-action-sheet.select-action-sheet');
    // With an array, `toHaveText` demands the same number of options in the same order, so an
    // extra or missing one fails as well.
    await expect(sheet.getByRole('radio')).toHaveText(options);
    await this.page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
  }

  async typeSubstat(label: string, text: string): Promise<void> {
    // The exact label keeps 'ATK' apart from 'ATK(%)'. The `.and` clause drops an element with the
    // class `cloned-input`, a second copy of the field that would make the locator ambiguous.
    const field = this.root
      .locator('ion-card.substats')
      .getByRole('spinbutton', { name: label, exact: true })
      .and(this.page.locator(':not(.cloned-input)'));
    await field.fill(text);
    // Ionic's inputs emit their change event when the field loses focus, so the typed value is
    // committed here and not left pending.
    await field.blur();
  }

  /**
   * `fill` replaces what is there, so an empty string clears a field.
   */
  async fillForm(name: string, description: string): Promise<void> {
    await field(this.form, 'Rune set name').fill(name);
    await field(this.form, 'Description').fill(description);
  }

  /**
   * Looked up inside the form because the comments card has a 'Submit' button of its own.
   */
  submitButton(): Locator {
    return this.form.getByRole('button', { name: 'Submit', exact: true });
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(this.root).toHaveCount(0);
  }
}

/** What the card and the skills card show for these inputs, by the model. */
function expectedScreen(monster: Monster, tables: RuneTables, inputs: RuneInputs) {
  // Runs the model once and turns its numbers into the exact strings of the screen. A change of
  // format on either card has to be made here as well.
  const result = computeRuneStats(monster, tables, inputs);
  // `bonus` is read by position: eight bonuses, then the base HP, attack and defence. Base speed
  // is not among the values taken, which is why the card below reads it from the monster's own
  // stats.
  const [hp, atk, def, spd, critRate, critDmg, resis, acc, baseHp, baseAtk, baseDef] = result.bonus.map((n) =>
    Math.round(n),
  );
  // The order is that of the card's `.value` elements, read one after the other. A base HP of 9000
  // with a bonus of 1200.4 is expected as '9000 + 1200'.
  const card = [
    `${baseHp} + ${hp}`,
    `${critRate}%`,
    `${baseAtk} + ${atk}`,
    `${critDmg}%`,
    `${baseDef} + ${def}`,
    `${resis}%`,
    `${monster.stats?.spd} + ${spd}`,
    `${acc}%`,
  ];
  // `k` is the position in the full skill list, which is how `monster_skill_damage` is indexed.
  // Filtering first would shift it: with skills [damage, null, damage] the second shown skill has
  // to read entry 2, not entry 1.
  const skills = skillsOf(monster).flatMap((skill, k) => {
    if (!dealsDamage(skill)) return [];
    const { normal, crit } = result.monster_skill_damage[k] as { normal: number; crit: number };
    // `crit` is a list so that a skill without `offence` can expect no crit line at all: an empty
    // list given to `toHaveText` asserts that no element matches.
    return [
      { name: skill.name ?? '', normal: `Normal: ${normal}`, crit: skill.offence ? [`Crit: ${crit}`] : [] },
    ];
  });
  return { card, skills, showSelect3RuneSet: result.showSelect3RuneSet };
}

/**
 * Each assertion retries until the screen agrees or time runs out, so this can follow an action
 * directly without waiting for the recomputation.
 */
async function expectModelFigures(
  simulator: Simulator,
  monster: Monster,
  tables: RuneTables,
  inputs: RuneInputs,
) {
  const expected = expectedScreen(monster, tables, inputs);
  await expect(simulator.root.locator('monster-card .value')).toHaveText(expected.card);
  const skills = simulator.root.locator('ion-card.skills-damage .skill');
  // The names also fix the number of skills shown, so the loop below cannot overlook a surplus
  // one.
  await expect(skills.locator('.skill-name')).toHaveText(expected.skills.map((s) => s.name));
  for (const [i, skill] of expected.skills.entries()) {
    await expect(skills.nth(i).locator('.skill-normal')).toHaveText(skill.normal);
    await expect(skills.nth(i).locator('.skill-crit')).toHaveText(skill.crit);
  }
  // The third set's list comes and goes with the chosen sets. Its presence is checked each time,
  // against the flag returned by the model.
  await expect(simulator.select(/^Set 3/)).toHaveCount(expected.showSelect3RuneSet ? 1 : 0);
}

/**
 * What a new build must show before anything is touched: the last grade, level and main stat of
 * each slot, the first set three times, a six-star monster at its top level, no substats. The
 * first comparison of the controls test fails if the app opens with other choices.
 */
function defaultInputs(tables: RuneTables): RuneInputs {
  return {
    grades: tables.runes.map((slot) => present(slot.grades.at(-1), 'a slot’s highest grade')),
    levels: tables.runes.map((slot) => present(slot.levels.at(-1), 'a slot’s highest level')),
    stats: tables.runes.map((slot) => present(slot.stats.at(-1), 'a slot’s last main stat')),
    setEffect: Array<string>(3).fill(present(tables.set_effect[0]?.name, 'the first rune set')),
    monsterGradeSelected: [6, 'Max lvl'],
    runeSubstats: [],
  };
}

/** The monster's builds as stored, those of one owner when given. */
async function builds(server: TestServer, monster: Monster, owner?: string): Promise<RuneRecommendation[]> {
  const all = valuesInKeyOrder<RuneRecommendation>(
    await readNode(server, `monsters/${monster.id}/runesRecommendations`),
  );
  // Leaving out `owner` returns every build, including one stored under an unexpected owner, which
  // the signed-out test relies on.
  return owner === undefined ? all : all.filter((build) => build.owner === owner);
}

/** The first main stat of slots 2, 4 and 6, as a build stores its runes. */
function firstMainStats(tables: RuneTables): string[] {
  // Slots are counted from 0 here, so the odd indexes 1, 3 and 5 are slots 2, 4 and 6.
  return tables.runes
    .filter((_, i) => i % 2 === 1)
    .map((slot) => present(slot.stats[0], 'a slot’s first main stat'));
}

/**
 * Writes through the operator's access, without the form. The `id` comes after the spread so that
 * it always equals the key, and the key is returned for tests that later delete the build or read
 * beneath it.
 */
async function seedBuild(server: TestServer, monster: Monster, build: RuneRecommendation): Promise<string> {
  const rid = uniqueLabel('r');
  await server.adminWrite('PUT', `monsters/${monster.id}/runesRecommendations/${rid}`, { ...build, id: rid });
  return rid;
}

test.describe('rune simulator', () => {
  // A journey sets some twenty drop-downs, each a sheet that slides in and out.
  test.describe.configure({ timeout: 60_000 });

  test('every control changes the card and the skill damages at once, with the figures of the model', async ({
    page,
    server,
  }) => {
    const tables = await runeTables(server);
    const monster = await seedSimulatorMonster(server);
    const simulator = await Simulator.newBuild(await openMonster(page, monster));
    let inputs = defaultInputs(tables);
    // Performs the action on screen, makes the same change in the mirror, then compares everything
    // shown. Since `inputs` accumulates, each step is checked on top of all earlier ones, and a
    // failure may come from how two changes combine. An action done outside this helper would
    // leave the mirror behind.
    const change = async (name: string, row: number, value: string | number, act: () => Promise<void>) => {
      await act();
      inputs = applyInputChange(inputs, name, row, value);
      await expectModelFigures(simulator, monster, tables, inputs);
    };

    // Checked before any change, so a wrong default is not mistaken for a fault of the first
    // control.
    await expectModelFigures(simulator, monster, tables, inputs);
    await expect(simulator.root.locator('ion-card.monster-grade .note')).toHaveText(
      'By default we are using the monster 6 stars max level base stats, but you can change it ;)',
    );
    // The choice starts one grade below the monster's own stars: 4 stars offer 3, 4, 5 and 6.
    // Unknown stars count as 0 and offer all six.
    const stars = monster.stars ?? 0;
    await simulator.expectOptions(
      /^Grade/,
      [1, 2, 3, 4, 5, 6].filter((k) => k === 6 || k >= stars - 1).map(String),
    );
    await simulator.expectOptions(/^Level/, ['1', 'Max lvl']);
    await simulator.expectOptions(
      /^Set 1/,
      tables.set_effect.map((set) => set.name),
    );

    const slot2Percent = present(
      tables.runes[1]?.stats.find((label) => label.endsWith('(%)')),
      'a percentage main stat of slot 2',
    );
    // The row counts from 0 while the labels count from 1, so row 1 is slot 2, and rows 3, 5 and 0
    // below are slots 4, 6 and 1. Levels and grades go to the model as numbers but are picked in
    // the sheet by their text.
    await change('stats', 1, slot2Percent, () => simulator.choose(/^Slot 2 main stat/, slot2Percent));
    await change('level', 3, 7, () => simulator.choose(/^Slot 4 level/, '7'));
    await change('grade', 5, 4, () => simulator.choose(/^Slot 6 grade/, '4'));
    // 0 is a real level, and must not be treated as no choice.
    await change('level', 0, 0, () => simulator.choose(/^Slot 1 level/, '0'));

    const twoSlotSets = tables.set_effect.filter((set) => set.slots === 2).map((set) => set.name);
    const fourSlotSet = present(tables.set_effect.find((set) => set.slots === 4)?.name, 'a four-slot set');
    await change('set', 0, 'Energy', () => simulator.choose(/^Set 1/, 'Energy'));
    await change('set', 1, 'Energy', () => simulator.choose(/^Set 2/, 'Energy'));
    expect(twoSlotSets).toContain('Energy');
    // With a two-slot set in both of the first lists, the third list appears. Its options are
    // written out by hand, so a set renamed, added or moved in the served tables fails here
    // instead of silently changing the expectation.
    await simulator.expectOptions(/^Set 3/, [
      'Energy',
      'Focus',
      'Revenge',
      'Blade',
      'Endure',
      'Nemesis',
      'Shield',
      'Guard',
      'Will',
      'Destroy',
    ]);
    await change('set', 2, 'Blade', () => simulator.choose(/^Set 3/, 'Blade'));
    // Swaps a four-slot set in and out again while set 3 holds 'Blade'. The model decides at each
    // step whether the third list is shown and what it contributes.
    await change('set', 0, fourSlotSet, () => simulator.choose(/^Set 1/, fourSlotSet));
    await change('set', 0, 'Energy', () => simulator.choose(/^Set 1/, 'Energy'));

    // Row 0 of 'monsterGrade' is the grade and row 1 the level, which is the number 1 here
    // although its other option is the text 'Max lvl'.
    await change('monsterGrade', 0, 5, () => simulator.choose(/^Grade/, '5'));
    await change('monsterGrade', 1, 1, () => simulator.choose(/^Level/, '1'));

    // Substats reach the model as the typed text, and the row is the substat's index. The values
    // cover a fraction (7.9), a high critical rate (95) and, last, a field emptied again after
    // holding 12.
    await change('substats', 3, '12', () => simulator.typeSubstat('HP(%)', '12'));
    await change('substats', 9, '30', () => simulator.typeSubstat('CRIT DMG(%)', '30'));
    await change('substats', 0, '7.9', () => simulator.typeSubstat('ATK', '7.9'));
    await change('substats', 8, '95', () => simulator.typeSubstat('CRIT RATE(%)', '95'));
    await change('substats', 3, '', () => simulator.typeSubstat('HP(%)', ''));
  });

  test('a signed-in user shares a build; its owner edits only name and description; others see no form', async ({
    page,
    browser,
    server,
  }) => {
    const tables = await runeTables(server);
    const monster = await seedSimulatorMonster(server);
    const [ann, bob] = await Promise.all([createAccount(server, 'ann'), createAccount(server, 'bob')]);
    const monsterPage = await openMonster(page, monster, ann);
    const simulator = await Simulator.newBuild(monsterPage);

    await expect(simulator.form.locator('.note')).toHaveCount(0);
    await expect(simulator.comments).toHaveCount(0);
    await expect(simulator.submitButton()).toBeDisabled();
    // The first main stat is picked because a new build starts at the last one, so the stored
    // value shows that the choice was saved and not the default.
    const slot2 = present(tables.runes[1]?.stats[0], 'the first main stat of slot 2');
    await simulator.choose(/^Slot 2 main stat/, slot2);
    await simulator.choose(/^Set 1/, 'Energy');
    await simulator.choose(/^Set 2/, 'Focus');
    await simulator.choose(/^Set 3/, 'Blade');
    await simulator.fillForm('Bruiser', 'HP and speed');
    await expect(simulator.submitButton()).toBeEnabled();
    await simulator.submitButton().click();
    await expect(simulator.root).toHaveCount(0);

    // A build stores only the main stats of slots 2, 4 and 6. Slots 4 and 6 were left alone, so
    // their defaults are expected.
    const runes = [slot2, tables.runes[3]?.stats.at(-1), tables.runes[5]?.stats.at(-1)];
    // Polled because the page closing does not by itself show that the write has reached the
    // server.
    await expect
      .poll(() => builds(server, monster, ann.uid))
      .toEqual([
        {
          id: expect.any(String),
          name: 'Bruiser',
          description: 'HP and speed',
          like: 0,
          dislike: 0,
          runes,
          set: ['Energy', 'Focus', 'Blade'],
          owner: ann.uid,
        },
      ]);
    // Kept as the reference for the edit further down, including the generated id that could not
    // be known beforehand.
    const [saved] = await builds(server, monster, ann.uid);
    const stored = (await readNode(server, `monsters/${monster.id}/runesRecommendations`)) as Record<
      string,
      unknown
    >;
    // Read as a raw node, since `builds` drops the keys: there is one record, and its key equals
    // the `id` inside it.
    expect(Object.keys(stored)).toEqual([saved?.id]);

    // The owner reopens it: the build's choices, empty inputs and the update note.
    const ownerView = await Simulator.build(monsterPage, 'Bruiser');
    await expect(ownerView.select(/^Slot 2 main stat/)).toHaveAccessibleName(`Slot 2 main stat, ${slot2}`);
    await expect(ownerView.select(/^Set 3/)).toHaveAccessibleName('Set 3, Blade');
    await expect(ownerView.form.locator('.note')).toHaveText(
      'Only this form will be updated, not the runes.',
    );
    // The form opens blank, not with the stored name, so Submit stays disabled until a name is
    // typed.
    await expect(field(ownerView.form, 'Rune set name')).toHaveValue('');
    await expect(ownerView.submitButton()).toBeDisabled();
    await expect(ownerView.comments).toBeVisible();

    // Another user sees the build without the form.
    const bobPage = await newDevicePage(browser);
    // Bob gets a page of his own, so Ann's session and her open simulator stay usable for the edit
    // that follows.
    const bobView = await Simulator.build(await openMonster(bobPage, monster, bob), 'Bruiser');
    await expect(bobView.comments).toBeVisible();
    await expect(bobView.form).toHaveCount(0);

    // Changed runes on screen are not saved: only name and description are.
    await ownerView.choose(/^Set 1/, 'Swift');
    await ownerView.choose(
      /^Slot 2 main stat/,
      present(tables.runes[1]?.stats.at(-1), 'the last main stat of slot 2'),
    );
    await ownerView.fillForm('Bruiser v2', '');
    await ownerView.submitButton().click();
    await expect(ownerView.root).toHaveCount(0);
    // The whole record is compared with the saved one, name and description aside. The runes
    // changed on screen must not appear in it, and a second build created by mistake would fail as
    // well.
    await expect
      .poll(() => builds(server, monster, ann.uid))
      .toEqual([{ ...saved, name: 'Bruiser v2', description: '' }]);
  });

  test('a build that holds two sets opens with set 3 at the first set; one removed while shown hides its comments', async ({
    page,
    server,
  }) => {
    const tables = await runeTables(server);
    const monster = await seedSimulatorMonster(server);
    const ann = await createAccount(server, 'ann');
    const rid = await seedBuild(server, monster, {
      name: 'Two sets',
      description: '',
      like: 0,
      dislike: 0,
      runes: firstMainStats(tables),
      set: ['Energy', 'Guard'],
      owner: ann.uid,
    });
    const monsterPage = await openMonster(page, monster, ann);
    const simulator = await Simulator.build(monsterPage, 'Two sets');
    // The build has no third entry, so the list falls back to the first set of the tables.
    await expect(simulator.select(/^Set 3/)).toHaveAccessibleName(`Set 3, ${tables.set_effect[0]?.name}`);
    await expect(simulator.form).toBeVisible();

    await server.adminWrite('DELETE', `monsters/${monster.id}/runesRecommendations/${rid}`);
    // Waiting for the comments to go proves that the open page has learned of the deletion before
    // the form is submitted.
    await expect(simulator.comments).toHaveCount(0);
    // The owner's edit of a removed build writes nothing, and the page still closes.
    await simulator.fillForm('Ghost', 'gone');
    await simulator.submitButton().click();
    await expect(simulator.root).toHaveCount(0);
    // An update written to the removed path would have brought back a partial record with just the
    // new texts.
    expect(await readNode(server, `monsters/${monster.id}/runesRecommendations/${rid}`)).toBeNull();
  });

  test('a comment posted on a build shows in its comment list and opens its replies; an empty one is not posted', async ({
    page,
    server,
  }) => {
    const tables = await runeTables(server);
    const monster = await seedSimulatorMonster(server);
    const [ann, bob] = await Promise.all([createAccount(server, 'ann'), createAccount(server, 'bob')]);
    const rid = await seedBuild(server, monster, {
      name: 'Commented',
      description: 'talk about it',
      like: 0,
      dislike: 0,
      runes: firstMainStats(tables),
      set: ['Swift', 'Energy'],
      owner: ann.uid,
    });
    const simulator = await Simulator.build(await openMonster(page, monster, bob), 'Commented');
    await expect(simulator.form).toHaveCount(0);
    const commentField = field(simulator.comments, 'Add comment...');
    const submit = simulator.comments.getByRole('button', { name: 'Submit', exact: true });

    // Sent with an empty field. The list checked below holds exactly two messages, which shows
    // that this click posted nothing.
    await submit.click();
    await commentField.fill('   ');
    await submit.click();
    // The field is cleared after a post. Waiting for that keeps the next text from being wiped by
    // the clearing of the previous one.
    await expect(commentField).toHaveValue('');
    await commentField.fill('Why Swift here?');
    await submit.click();
    await expect(commentField).toHaveValue('');

    // A message of spaces is posted as typed.
    await expect(simulator.comments.locator('comments .comment-message')).toHaveText([
      /^ {3}$/,
      /^Why Swift here\?$/,
    ]);
    // The list follows the votes: most likes first, equal counts in the order they were posted.
    const latest = simulator.comments.locator('ion-card.comment').filter({ hasText: 'Why Swift here?' });
    // `latest` is found by its message, not its position, so it still points at the same comment
    // after the like moves it to the top.
    await latest.getByRole('button', { name: /^Like / }).click();
    await expect(simulator.comments.locator('comments .comment-message')).toHaveText([
      /^Why Swift here\?$/,
      /^ {3}$/,
    ]);
    await expect(latest.locator('.comment-likes')).toHaveText('1');

    // Reduces each stored comment to what can be predicted: the generated key is not known, but it
    // has to equal the comment's `id`. A node without comments reads as an empty list, so polling
    // can go on.
    const stored = async () =>
      Object.entries(
        ((await readNode(server, `monsters/${monster.id}/runesRecommendations/${rid}/comments`)) ??
          {}) as Record<string, { id?: string; message: string; owner: string }>,
      ).map(([key, { id, message, owner }]) => ({ keyIsId: key === id, message, owner }));
    await expect.poll(stored).toEqual([
      { keyIsId: true, message: '   ', owner: bob.uid },
      { keyIsId: true, message: 'Why Swift here?', owner: bob.uid },
    ]);

    // The simulator opens a comment's replies over itself; a reply goes under the build's comment.
    await latest.locator('.comment-reply-count').click();
    const replies = page.locator('page-comments-reply');
    await field(replies, 'Reply this comment...').fill('For the first turn');
    await replies.getByRole('button', { name: 'Submit', exact: true }).click();
    await expect(replies.locator('.comment-message')).toHaveText(['For the first turn']);
    await replies.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(replies).toHaveCount(0);
    await expect(latest.locator('.comment-reply-count')).toHaveText('1 Comments');
    const comments = (await readNode(
      server,
      `monsters/${monster.id}/runesRecommendations/${rid}/comments`,
    )) as Record<string, { message: string; reply?: unknown }>;
    const asked = Object.values(comments).find((comment) => comment.message === 'Why Swift here?');
    // Only the message and owner are pinned, as the reply also carries generated values. Looking
    // under the asked comment proves that the reply was stored there and not beside it.
    expect(valuesInKeyOrder<{ message: string; owner: string }>(asked?.reply)).toEqual([
      expect.objectContaining({ message: 'For the first turn', owner: bob.uid }),
    ]);
  });

  test('signed out, "Submit" of the form or of the comments opens the sign-in page and writes nothing', async ({
    page,
    server,
  }) => {
    const tables = await runeTables(server);
    const monster = await seedSimulatorMonster(server);
    const ann = await createAccount(server, 'ann');
    await seedBuild(server, monster, {
      name: 'Viewed',
      description: '',
      like: 0,
      dislike: 0,
      runes: firstMainStats(tables),
      set: ['Energy', 'Energy', 'Energy'],
      owner: ann.uid,
    });
    const monsterPage = await openMonster(page, monster);
    const signInPage = page.locator('page-auth');
    // Waits for the title before closing, so it also asserts that the sign-in page really opened.
    const closeSignIn = async () => {
      await expect(signInPage.locator('ion-title')).toHaveText('Login');
      await signInPage.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(signInPage).toHaveCount(0);
    };

    // Reads the property inside the browser. Without an `ion-menu` the result is undefined, which
    // satisfies neither the check for true nor the one for false.
    const menuDisabled = () =>
      page.evaluate(() => document.querySelector<Element & { disabled: boolean }>('ion-menu')?.disabled);
    const viewer = await Simulator.build(monsterPage, 'Viewed');
    await expect.poll(menuDisabled).toBe(true);
    await expect(viewer.form).toHaveCount(0);
    await field(viewer.comments, 'Add comment...').fill('let me in');
    await viewer.comments.getByRole('button', { name: 'Submit', exact: true }).click();
    await closeSignIn();
    // The sign-in detour must not cost the visitor the text already typed.
    await expect(field(viewer.comments, 'Add comment...')).toHaveValue('let me in');
    await viewer.close();

    const simulator = await Simulator.newBuild(monsterPage);
    await simulator.fillForm('Anonymous', '');
    await simulator.submitButton().click();
    await closeSignIn();
    await expect(simulator.root).toBeVisible();
    await simulator.close();
    await expect.poll(menuDisabled).toBe(false);
    // Checked across all owners, since a build sent while signed out would not carry Ann's uid.
    expect((await builds(server, monster)).map((build) => build.name)).not.toContain('Anonymous');
  });
});
