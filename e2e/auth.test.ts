/*
 * Browser tests for accounts: registering, signing in and out, resetting a password, and the
 * messages the sign-in page gives. The menu helpers build on each other: newSignInPage loads the
 * app and calls openSignIn, which checks through expectAccountEntry that nobody is signed in and
 * returns an AuthModal. Tests then act through that object, and read the menu's Login or Logout
 * entry to learn the resulting state. Accounts that must exist beforehand are made through the
 * API, and postJson asks the server directly where the page alone cannot prove the outcome.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { field, localDate, localText, mailsTo, signUpByApi, uniqueEmail } from './journeys';

/**
 * These are the placeholder texts of the inputs. They serve both to find a field and as the keys
 * of the object passed to fill, so they must match the page letter for letter.
 */
type Field = 'Email' | 'Password' | 'Repeat password';

/**
 * Returns the parsed answer, or throws with the status and the answer in the message. Tests match
 * server error codes such as INVALID_USER in that text, so the answer must stay part of it.
 */
async function postJson(url: string, body: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, because a failed request's answer is needed for
  // the error.
  const answer: unknown = await response.json();
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** The sign-in page as the user sees it. */
class AuthModal {
  /**
   * The other locators start from this one, so nothing on the page beneath can match. They are
   * resolved at each use, so one AuthModal stays valid through mode switches and can still confirm
   * that the page has closed.
   */
  readonly root: Locator;
  readonly title: Locator;
  /**
   * Found by its alert role. With no message to show there is no such element, which is why tests
   * check for a count of zero.
   */
  readonly message: Locator;

  constructor(page: Page) {
    this.root = page.locator('page-auth');
    this.title = this.root.locator('ion-title');
    this.message = this.root.getByRole('alert');
  }

  field(placeholder: Field): Locator {
    // Inside the method the bare name refers to the imported helper, not to this method, so there
    // is no recursion.
    return field(this.root, placeholder);
  }

  button(name: string): Locator {
    // Without exact, Playwright matches any part of a name and ignores case.
    return this.root.getByRole('button', { name, exact: true });
  }

  /**
   * Fills just the fields named and leaves the rest as they are; a named field has its old text
   * replaced. The sign-in tests use this to retype only the e-mail address.
   */
  async fill(values: Partial<Record<Field, string>>): Promise<void> {
    for (const [placeholder, value] of Object.entries(values) as [Field, string][]) {
      await this.field(placeholder).fill(value);
    }
  }

  /**
   * Works only from the Login mode, where both links are. Link and title are passed separately
   * because they can differ: 'Forgot Password?' leads to the title 'Forgot Password'.
   */
  async showMode(link: 'Register' | 'Forgot Password?', title: string): Promise<void> {
    await this.button(link).click();
    await expect(this.title).toHaveText(title);
  }

  async backToLogin(): Promise<void> {
    await this.button('Back').click();
    await expect(this.title).toHaveText('Login');
  }

  async expectClosed(): Promise<void> {
    await expect(this.root).toHaveCount(0);
  }
}

/**
 * Expects the menu to be closed. Waiting for the show-menu class keeps callers from reading
 * entries before the menu is open; the pattern allows for other classes on the element.
 */
async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'menu' }).first().click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  return menu;
}

/** Opens the menu, checks the account entry, and leaves the menu open. */
async function expectAccountEntry(page: Page, entry: 'Login' | 'Logout'): Promise<Locator> {
  const menu = await openMenu(page);
  await expect(menu.getByText(entry, { exact: true })).toBeVisible();
  // The opposite entry is checked second, once the visible one proves that the menu has its
  // content. With 'Login' expected, 'Logout' must be absent, and the other way round.
  await expect(menu.getByText(entry === 'Login' ? 'Logout' : 'Login', { exact: true })).toHaveCount(0);
  return menu;
}

/**
 * Needs a signed-out user and a closed menu; a user who is still signed in fails here, before any
 * form is touched.
 */
async function openSignIn(page: Page): Promise<AuthModal> {
  const menu = await expectAccountEntry(page, 'Login');
  await menu.getByText('Login', { exact: true }).click();
  const modal = new AuthModal(page);
  await expect(modal.title).toHaveText('Login');
  await expect(modal.button('Close')).toBeVisible();
  return modal;
}

async function newSignInPage(page: Page): Promise<AuthModal> {
  await page.goto('/');
  return openSignIn(page);
}

/** The temporary password of the latest reset e-mail sent to the address. */
async function temporaryPasswordFor(mailDir: string, email: string): Promise<string> {
  // Takes the last message in the list. No message yet gives an empty string rather than an error,
  // so a caller can poll until the e-mail arrives.
  const raw = (await mailsTo(mailDir, email)).at(-1);
  if (raw === undefined) return '';
  // The body may be quoted-printable: undo soft line breaks and escapes before reading it.
  const text = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  // Soft breaks are removed before escapes are decoded, or an escaped equals sign at a line end
  // would turn into a false soft break. For example, 'Temporary pass=' followed by 'word: a=3Db'
  // on the next line becomes 'Temporary password: a=b', and the result is 'a=b'. A message without
  // that line gives an empty string.
  return /Temporary password: (\S+)/.exec(text)?.[1] ?? '';
}

test.describe('accounts from the side menu', () => {
  test('register, sign out, sign in again, and stay signed in across a reload', async ({ page, server }) => {
    const email = uniqueEmail('journey');
    const password = 'rune-secret-1';
    // Taken before registering. The account's date may match this day or the day of the later
    // check, so a run that passes midnight does not fail.
    const before = localDate(new Date());

    const modal = await newSignInPage(page);
    await modal.showMode('Register', 'Register');
    await expect(modal.button('Back')).toBeVisible();
    // Outside the Login mode the page offers Back in place of Close.
    await expect(modal.button('Close')).toHaveCount(0);
    await modal.fill({ Email: email, Password: password, 'Repeat password': password });
    await modal.button('Register').click();
    await modal.expectClosed();
    const menu = await expectAccountEntry(page, 'Logout');

    // Signing in through the API yields the uid needed to find the user record, and shows that the
    // password typed in the form is the one the server took.
    const { uid } = (await postJson(`${server.url}/api/auth/signin`, { email, password })) as { uid: string };
    await expect
      .poll(() => fetch(`${server.url}/api/tree/users/${encodeURIComponent(uid)}`).then((r) => r.json()))
      .toEqual({
        id: uid,
        provider: 'password',
        name: email.slice(0, email.indexOf('@')),
        date: expect.stringMatching(new RegExp(`^(${before}|${localDate(new Date())})$`)),
        avatar: 'img/avatar.png',
      });

    // The menu is still open from expectAccountEntry, so its entry can be clicked straight away.
    await menu.getByText('Logout', { exact: true }).click();
    const again = await openSignIn(page);
    await again.fill({ Email: email, Password: password });
    await again.button('Login').click();
    await again.expectClosed();
    await expectAccountEntry(page, 'Logout');

    // The reload also closes the menu left open above, which the next check needs because it opens
    // the menu itself.
    await page.reload();
    await expectAccountEntry(page, 'Logout');
    // The remote sign-in came back with the page too: the token it keeps still opens the session.
    const token = await localText(page, 'remoteStoreToken');
    const session = await fetch(`${server.url}/api/auth/session`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await session.json()).toMatchObject({ uid, provider: 'password' });
  });

  test('the close button leaves everything as it was', async ({ page }) => {
    const modal = await newSignInPage(page);
    await modal.button('Close').click();
    await modal.expectClosed();
    await expectAccountEntry(page, 'Login');
  });
});

test.describe('sign-in page messages', () => {
  test('sign-in failures keep the form and tell the cause', async ({ page, server }) => {
    const email = uniqueEmail('known');
    await signUpByApi(server, email, 'right-secret');
    const modal = await newSignInPage(page);

    // The button stays disabled until both fields hold text. The form does not judge the address
    // itself: 'no-at-sign' can be submitted below and is refused only then.
    await expect(modal.button('Login')).toBeDisabled();
    await modal.fill({ Email: email });
    await expect(modal.button('Login')).toBeDisabled();

    const cases: [string, string, string][] = [
      [email, 'wrong-secret', 'Incorrect password.'],
      [uniqueEmail('nobody'), 'any-secret', 'Email does not exist.'],
      ['no-at-sign', 'any-secret', 'Invalid email.'],
    ];
    // The rounds share one open form, so each message has to replace the one before it. The checks
    // on the fields make sure that a refusal does not clear what was typed.
    for (const [address, password, message] of cases) {
      await modal.fill({ Email: address, Password: password });
      await modal.button('Login').click();
      await expect(modal.message).toHaveText(message);
      await expect(modal.field('Email')).toHaveValue(address);
      await expect(modal.field('Password')).toHaveValue(password);
      await expect(modal.title).toHaveText('Login');
    }

    // Only the browser context goes offline; the test server keeps running, so the connection can
    // simply be restored.
    await page.context().setOffline(true);
    await modal.fill({ Email: email, Password: 'right-secret' });
    await modal.button('Login').click();
    await expect(modal.message).toHaveText(
      'An error occurred while attempting to contact the authentication server.',
    );
    await page.context().setOffline(false);

    // Pressed again without retyping, which works only if the form survived the failed attempt
    // with its values and its button usable.
    await modal.button('Login').click();
    await modal.expectClosed();
    await expectAccountEntry(page, 'Logout');
  });

  test('a failed sign-in counts as signed out', async ({ page, server }) => {
    const email = uniqueEmail('flag');
    const password = 'right-secret';
    await signUpByApi(server, email, password);
    const modal = await newSignInPage(page);
    // The successful sign-in comes first on purpose: after signing out, nothing left over from it
    // may make the later failed attempt look signed in.
    await modal.fill({ Email: email, Password: password });
    await modal.button('Login').click();
    await modal.expectClosed();

    const menu = await expectAccountEntry(page, 'Logout');
    await menu.getByText('Logout', { exact: true }).click();
    const again = await openSignIn(page);
    await again.fill({ Email: email, Password: 'wrong-secret' });
    await again.button('Login').click();
    await expect(again.message).toHaveText('Incorrect password.');
    // The failed attempt leaves the sign-in page open, so it has to be closed before the menu
    // beneath can be used.
    await again.button('Close').click();
    await expectAccountEntry(page, 'Login');
  });

  test('registration failures keep the form, and differing passwords send nothing', async ({
    page,
    server,
  }) => {
    const taken = uniqueEmail('taken');
    await signUpByApi(server, taken, 'first-secret');
    const fresh = uniqueEmail('fresh');
    const modal = await newSignInPage(page);
    await modal.showMode('Register', 'Register');

    // Two of the three fields are filled, and without the repeated password the button stays
    // disabled.
    await modal.fill({ Email: fresh, Password: 'secret-one' });
    await expect(modal.button('Register')).toBeDisabled();

    // Each row holds the address, the password, its repetition and the expected message. The last
    // row uses matching passwords of 3 characters, so the length rule is what refuses it and not
    // the comparison.
    const cases: [string, string, string, string][] = [
      [fresh, 'secret-one', 'secret-two', 'The passwords are different.'],
      [taken, 'other-secret', 'other-secret', 'The specified email address is already in use.'],
      ['no-at-sign', 'other-secret', 'other-secret', 'Invalid email.'],
      [fresh, 'abc', 'abc', 'The password must have at least 6 characters.'],
    ];
    for (const [address, password1, password2, message] of cases) {
      await modal.fill({ Email: address, Password: password1, 'Repeat password': password2 });
      await modal.button('Register').click();
      await expect(modal.message).toHaveText(message);
      await expect(modal.field('Email')).toHaveValue(address);
      await expect(modal.field('Password')).toHaveValue(password1);
      await expect(modal.field('Repeat password')).toHaveValue(password2);
      await expect(modal.title).toHaveText('Register');
    }

    // Nothing was created for the address whose passwords differed or were too short.
    await expect(
      postJson(`${server.url}/api/auth/signin`, { email: fresh, password: 'secret-one' }),
    ).rejects.toThrow(/INVALID_USER/);
    // Both first passwords tried with this address are checked. Matching INVALID_USER, rather than
    // accepting any error, keeps an unrelated failure from passing as proof.
    await expect(
      postJson(`${server.url}/api/auth/signin`, { email: fresh, password: 'abc' }),
    ).rejects.toThrow(/INVALID_USER/);
  });

  test('a reset e-mail brings a temporary password, and the old one keeps working', async ({
    page,
    server,
  }) => {
    const email = uniqueEmail('forgetful');
    const password = 'old-secret';
    await signUpByApi(server, email, password);
    const modal = await newSignInPage(page);
    await modal.showMode('Forgot Password?', 'Forgot Password');
    await expect(modal.button('Send email')).toBeDisabled();

    await modal.fill({ Email: uniqueEmail('stranger') });
    await modal.button('Send email').click();
    await expect(modal.message).toHaveText('Email does not exist.');

    // The address is 1100 + 12 = 1112 characters long and does contain an at sign. It brings up
    // the general message, not the one for an invalid or unknown address.
    await modal.fill({ Email: `${'x'.repeat(1100)}@example.com` });
    await modal.button('Send email').click();
    await expect(modal.message).toHaveText('An error happened, please try again later.');

    await modal.fill({ Email: email });
    await modal.button('Send email').click();
    await expect(modal.message).toHaveText('Please check your email, you will receive a temporary password.');
    await expect(modal.title).toHaveText('Forgot Password');
    // The message on the page can come before the e-mail can be read, hence the polling.
    // expect.poll does not hand back the value, so the password is read once more afterwards.
    await expect.poll(() => temporaryPasswordFor(server.mailDir, email)).not.toBe('');
    const temporary = await temporaryPasswordFor(server.mailDir, email);

    // Sending the e-mail leaves the page in its Forgot Password mode, so the test must go back
    // before it can sign in.
    await modal.backToLogin();
    await expect(modal.message).toHaveCount(0);
    await modal.fill({ Email: email, Password: temporary });
    await modal.button('Login').click();
    await modal.expectClosed();
    const menu = await expectAccountEntry(page, 'Logout');

    await menu.getByText('Logout', { exact: true }).click();
    const again = await openSignIn(page);
    // The old password is tried after the temporary one has been used, so this also covers that
    // using the temporary password does not replace it.
    await again.fill({ Email: email, Password: password });
    await again.button('Login').click();
    await again.expectClosed();
    await expectAccountEntry(page, 'Logout');
  });

  // Each mode keeps its own values: an address typed under Login does not appear under Register or
  // Forgot Password, and returning to a mode brings its own text back. Each move between the other
  // two modes passes through Login, so the values must outlast two switches.
  test('switching modes keeps what was typed and hides the message', async ({ page }) => {
    const modal = await newSignInPage(page);
    const loginEmail = uniqueEmail('typed');
    await modal.fill({ Email: loginEmail, Password: 'typed-secret' });
    await modal.button('Login').click();
    await expect(modal.message).toHaveText('Email does not exist.');

    await modal.showMode('Register', 'Register');
    await expect(modal.message).toHaveCount(0);
    await expect(modal.field('Email')).toHaveValue('');
    // The differing passwords are there to raise a message, so that going back has something to
    // hide.
    await modal.fill({ Email: 'register@example.com', Password: 'one', 'Repeat password': 'two' });
    await modal.button('Register').click();
    await expect(modal.message).toHaveText('The passwords are different.');

    await modal.backToLogin();
    await expect(modal.message).toHaveCount(0);
    await expect(modal.field('Email')).toHaveValue(loginEmail);
    await expect(modal.field('Password')).toHaveValue('typed-secret');

    await modal.showMode('Forgot Password?', 'Forgot Password');
    await expect(modal.field('Email')).toHaveValue('');
    await modal.fill({ Email: 'reset@example.com' });
    await modal.backToLogin();
    await modal.showMode('Register', 'Register');
    // Register is seen again after a visit to Forgot Password, so its values must not have been
    // overwritten by the address typed there.
    await expect(modal.field('Email')).toHaveValue('register@example.com');
    await expect(modal.field('Password')).toHaveValue('one');
    await expect(modal.field('Repeat password')).toHaveValue('two');
    await modal.backToLogin();
    await modal.showMode('Forgot Password?', 'Forgot Password');
    await expect(modal.field('Email')).toHaveValue('reset@example.com');
  });
});
