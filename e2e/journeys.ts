import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import { type Monster, type RuneTables, valuesInKeyOrder } from '@kharvale/common';
import { expect, test, type TestServer } from './fixtures';

/** The eight rating categories, as the monster page and the rating page label them, in order. */
export const RATING_LABELS = [
  'Dungeon',
  'Guild War Offence',
  'Guild War Defense',
  'Arena Offence',
  'Arena Defense',
  'TOA',
  'Rift',
  'Overall Value',
] as const;

/** A user signed up through the store's HTTP interface. */
export interface Account {
  readonly email: string;
  readonly password: string;
  readonly uid: string;
  /** The name the account's user record carries. */
  readonly name: string;
}

let counter = 0;
/** A label no other test uses, also across the workers and runs. */
export function uniqueLabel(label: string): string {
  counter += 1;
  return `${label}${Date.now().toString(36)}w${test.info().workerIndex}n${counter}`;
}

/** The value, or the test fails here, saying what is absent. */
export function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is absent`);
  return value;
}

/** An e-mail address no other test uses. */
export function uniqueEmail(label: string): string {
  return `${uniqueLabel(label)}@example.com`;
}

/** A day as the app writes it in user records (MM/DD/YYYY, local time). */
export function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getMonth() + 1)}/${pad(date.getDate())}/${date.getFullYear()}`;
}

/** Signs the address up through the HTTP interface; rejects unless the store accepts it. */
export async function signUpByApi(
  server: TestServer,
  email: string,
  password: string,
): Promise<{ uid: string; token: string }> {
  const response = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const answer: unknown = await response.json();
  if (!response.ok) throw new Error(`sign-up of ${email}: ${response.status} ${JSON.stringify(answer)}`);
  return answer as { uid: string; token: string };
}

/** A new account without a user record, as a sign-up that never reached the app leaves it. */
export async function createAccount(server: TestServer, label: string): Promise<Account> {
  const name = uniqueLabel(label);
  const email = `${name}@example.com`;
  const password = `${label}-secret-1`;
  const { uid } = await signUpByApi(server, email, password);
  return { email, password, uid, name };
}

/**
 * A new account with its user record, as the app's own sign-up leaves it; made before the app
 * starts, the user table the app downloads already holds it.
 */
export async function createUser(server: TestServer, label: string): Promise<Account> {
  const name = uniqueLabel(label);
  const email = `${name}@example.com`;
  const password = `${label}-secret-1`;
  const { uid, token } = await signUpByApi(server, email, password);
  const record = await fetch(`${server.url}/api/tree/users/${encodeURIComponent(uid)}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      id: uid,
      provider: 'password',
      name,
      date: localDate(new Date()),
      avatar: 'img/avatar.png',
    }),
  });
  expect(record.ok).toBe(true);
  return { email, password, uid, name };
}

/** A node of the tree as an anonymous reader gets it over HTTP ("monsters/101"); null when absent. */
export async function readNode(server: TestServer, path: string): Promise<unknown> {
  const segments = path.split('/').map(encodeURIComponent).join('/');
  return (await fetch(`${server.url}/api/tree/${segments}`)).json();
}

/** The sample catalogue in list order. */
export async function sampleMonsters(server: TestServer): Promise<Monster[]> {
  return valuesInKeyOrder<Monster>(await readNode(server, 'monsters'));
}

/** The rune tables the store serves. */
export async function runeTables(server: TestServer): Promise<RuneTables> {
  return present(valuesInKeyOrder<RuneTables>(await readNode(server, 'runes'))[0], 'the rune tables');
}

/** The e-mails the server has written to the address, oldest first (mail files are named by time). */
export async function mailsTo(mailDir: string, email: string): Promise<string[]> {
  // No folder yet: no mail yet.
  const files = (await readdir(mailDir).catch(() => [])).filter((name) => name.endsWith('.eml')).sort();
  const mails = await Promise.all(files.map((name) => readFile(join(mailDir, name), 'utf8')));
  return mails.filter((mail) => mail.split(/\r?\n/).includes(`To: ${email}`));
}

/** The app's local store in the browser: one IndexedDB object store of texts. */
const LOCAL_STORE = { database: 'kharvale', objectStore: 'local-store' };

/**
 * Runs one request on the local store's object store in the page, creating it as the app does when
 * the app has not yet opened it.
 */
function onLocalStore(
  page: Page,
  mode: 'readonly' | 'readwrite',
  key: string,
  text: string | null,
): Promise<unknown> {
  return page.evaluate(
    ({ database, objectStore, mode, key, text }) =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open(database);
        opening.onupgradeneeded = () => opening.result.createObjectStore(objectStore);
        opening.onerror = () => reject(opening.error ?? new Error('the local store did not open'));
        opening.onsuccess = () => {
          const db = opening.result;
          const store = db.transaction(objectStore, mode).objectStore(objectStore);
          const request = mode === 'readonly' ? store.get(key) : store.put(text, key);
          request.onerror = () => reject(request.error ?? new Error('the local store request failed'));
          request.onsuccess = () => {
            db.close();
            resolve(request.result ?? null);
          };
        };
      }),
    { ...LOCAL_STORE, mode, key, text },
  );
}

/** The local store's text under the key; null when it holds nothing. */
export async function localText(page: Page, key: string): Promise<string | null> {
  const text = await onLocalStore(page, 'readonly', key, null);
  return typeof text === 'string' ? text : null;
}

/** Puts the text under the key of the local store, as the app would. */
export async function setLocalText(page: Page, key: string, text: string): Promise<void> {
  await onLocalStore(page, 'readwrite', key, text);
}

/** A page of its own browser context: another user on another device. */
export async function newDevicePage(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

/** The native text field of an `ion-input`, by its placeholder. */
export function field(root: Locator, placeholder: string): Locator {
  return root.locator(`input[placeholder="${placeholder}"]:not(.cloned-input)`);
}

/** Signs in through the side menu of the monster list; `closes`: the sign-in succeeds. */
export async function signIn(
  page: Page,
  account: Pick<Account, 'email' | 'password'>,
  closes = true,
): Promise<void> {
  await page.locator('page-monsters').getByRole('button', { name: /menu/i }).first().click();
  await page.locator('ion-menu').getByText('Login', { exact: true }).click();
  const modal = page.locator('page-auth');
  await field(modal, 'Email').fill(account.email);
  await field(modal, 'Password').fill(account.password);
  await modal.getByRole('button', { name: 'Login', exact: true }).click();
  if (closes) await expect(modal).toHaveCount(0);
}

/** Starts the app, signs in when an account is given, and opens the monster's page from the list. */
export async function openMonster(page: Page, monster: Monster, account?: Account): Promise<Locator> {
  await page.goto('/');
  const list = page.locator('page-monsters');
  await expect(list.locator('monster-card h2').first()).toBeVisible();
  if (account) await signIn(page, account);
  await list.getByRole('button', { name: 'Search' }).click();
  await list.locator('ion-searchbar input').fill(monster.id);
  await list
    .locator('ion-card.monster')
    .filter({ has: page.getByRole('heading', { name: `${monster.name} (${monster.id})`, exact: true }) })
    .click();
  const monsterPage = page.locator('page-monster');
  await expect(monsterPage.locator('ion-title')).toHaveText(monster.id);
  return monsterPage;
}

/**
 * Waits until the service worker controls the page and has stored every file of the app, as it does
 * in the background once the page has been quiet for a moment.
 */
export async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null)
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
  });
  await expect
    .poll(
      async () => {
        const state = await page.evaluate(async () => (await fetch('/ngsw/state')).text());
        const queue = /Task queue:\n([\s\S]*?)\n\nDebug log:/.exec(state)?.[1]?.trim();
        return (
          state.includes('Driver state: NORMAL') && !state.includes('Last update run: never') && queue === ''
        );
      },
      { timeout: 40_000 },
    )
    .toBe(true);
}

/** A comment card on the monster page, found by its message. */
function commentCard(page: Page, message: string): Locator {
  return page
    .locator('page-monster comments ion-card.comment')
    .filter({ has: page.locator('.comment-message').getByText(message, { exact: true }) });
}

/**
 * Two players on two devices vote on one comment of `monster`; each sees the other's vote at once
 * through the monster's live value, wherever the store that serves it runs.
 */
export async function expectVotesSeenOnBothDevices(
  page: Page,
  browser: Browser,
  server: TestServer,
  monster: Monster,
): Promise<void> {
  const [ann, bob] = await Promise.all([createUser(server, 'ann'), createUser(server, 'bob')]);
  const message = uniqueLabel('Runes for this one');
  const cid = uniqueLabel('c');
  await server.adminWrite('PUT', `monsters/${monster.id}/comments/${cid}`, {
    id: cid,
    message,
    owner: bob.uid,
  });

  await openMonster(page, monster, ann);
  const bobPage = await newDevicePage(browser);
  await openMonster(bobPage, monster, bob);
  const annCard = commentCard(page, message);
  const bobCard = commentCard(bobPage, message);
  await expect(bobCard.locator('.comment-likes')).toHaveText('0');

  await annCard.locator('ion-button.comment-like').click();
  await expect(annCard.locator('.comment-likes')).toHaveText('1');
  await expect(bobCard.locator('.comment-likes')).toHaveText('1');

  await bobCard.locator('ion-button.comment-dislike').click();
  await expect(annCard.locator('.comment-dislikes')).toHaveText('1');
  await expect(annCard.locator('.comment-likes')).toHaveText('1');
}

/** Picks `option` in the drop-down whose button is named `name`, and waits for its sheet to close. */
export async function choose(page: Page, root: Locator, name: RegExp, option: string): Promise<void> {
  await root
    .locator('ion-select')
    .filter({ has: page.getByRole('button', { name }) })
    .click();
  const sheet = page.locator('ion-action-sheet.select-action-sheet');
  await sheet.getByRole('radio', { name: option, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

/** Types into the number field labelled `label` (not Ionic's hidden clone of it) and leaves it. */
export async function typeInto(root: Locator, label: string, text: string): Promise<void> {
  const input = root
    .getByRole('spinbutton', { name: label, exact: true })
    .and(root.page().locator(':not(.cloned-input)'));
  await input.fill(text);
  await input.blur();
}
