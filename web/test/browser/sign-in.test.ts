// The boot probe and the sign-in form in Chromium against the real server; the probe's failures are made by
// intercepting /api/me, its time limits run on the page's fake clock.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '#testkit/server-process.js';
import { openWebSession, type WebSession } from '#testkit/web-browser.js';
import { loginBackdropTraces } from '../../app/login-traces.js';

/**
 * One server and browser session serves the whole file, so the tests differ only in the page they
 * open: plain newPage() is used for the boot probe, and { signedOut: true } where the sign-in
 * itself is under test.
 */
let session: WebSession;
beforeAll(async () => {
  session = await openWebSession({ signedOut: true });
});
// The optional call covers a start that failed before session was assigned; the hook then has
// nothing to close.
afterAll(() => session?.close());

/**
 * The glob leaves the origin out, because the server's port is known only once the session is
 * open.
 */
const ME = '**/api/me';
/**
 * This finds the English button, so it doubles as proof that the page shows the form in English.
 * Tests of the Chinese page look for their own label instead.
 */
const form = (page: Page) => page.getByRole('button', { name: 'Sign in' });
const userField = (page: Page) => page.getByLabel('Username');
/**
 * Found by its autocomplete attribute rather than a label, so the same locator works in both
 * languages.
 */
const passwordField = (page: Page) => page.locator('input[autocomplete="current-password"]');

/** Times (page clock, ms) at which the page asked for /api/me. */
function probeTimes(page: Page): number[] {
  // The array is returned empty and fills as requests go out, so this must be called before goto.
  // The stamps are taken in the test process; callers use only how many there are.
  const times: number[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/me') times.push(Date.now());
  });
  return times;
}

describe('boot probe', () => {
  it('tries an unreachable server twice, about 400 ms apart, then shows the sign-in page', async () => {
    const { page } = await session.newPage();
    // The page's own clock at each request, free of the test's latency.
    await page.addInitScript(() => {
      const page = globalThis as unknown as { fetch: typeof fetch; performance: { now(): number }; probeAt: number[] };
      // The original is kept before the replacement below, which would otherwise call itself, and
      // bound because a browser's fetch refuses to run on a foreign receiver.
      const realFetch = page.fetch.bind(globalThis);
      page.probeAt = [];
      page.fetch = (input, init) => {
        if (String(input).endsWith('/api/me')) page.probeAt.push(page.performance.now());
        return realFetch(input, init);
      };
    });
    const times = probeTimes(page);
    // An aborted request still raises the page's request event, so refused attempts are counted in
    // times too.
    await page.route(ME, (route) => route.abort('connectionrefused'));
    await page.goto(`${session.origin}/chat`);
    await page.waitForURL(`${session.origin}/login`);
    await form(page).waitFor();
    expect(times).toHaveLength(2);
    // The list is still there because the move to /login keeps the same document; a full load
    // would run the init script again and empty it.
    const [first, second] = await page.evaluate(() => (globalThis as unknown as { probeAt: number[] }).probeAt);
    // Both stamps are taken just before the fetch, so the gap is the time the first attempt took
    // to fail plus the 400 ms pause. The upper bound leaves room for a slow machine.
    expect(second! - first!).toBeGreaterThanOrEqual(400);
    expect(second! - first!).toBeLessThan(2000);
  });

  // Unlike a refused connection, an HTTP answer settles the probe whatever its status: a 500 leads
  // to the sign-in page as directly as a 401.
  it.each([
    [401, 'unauthorized'],
    [500, 'internal'],
  ])('asks only once when the server answers %i', async (status, code) => {
    const { page } = await session.newPage();
    const times = probeTimes(page);
    await page.route(ME, (route) => route.fulfill({ status, json: { error: { code, message: 'no' } } }));
    await page.goto(`${session.origin}/agents`);
    await page.waitForURL(`${session.origin}/login`);
    await form(page).waitFor();
    // A retry would come 400 ms later.
    await page.waitForTimeout(800);
    expect(times).toHaveLength(1);
  });

  it('signs out after two attempts run out of time and ignores their late answers', async () => {
    const { page } = await session.newPage();
    // Each intercepted request is parked here unanswered, so an attempt can end only by the page's
    // own time limit. The length of the list is the number of attempts so far.
    const stalled: Route[] = [];
    await page.route(ME, (route) => void stalled.push(route));
    // The page's clock stands still but for runFor, however slowly this machine runs the test.
    await page.clock.install({ time: new Date('2030-01-01T00:00:00Z') });
    // The clock has to be installed and paused before goto, so that the probe's timers are created
    // on it.
    await page.clock.pauseAt(new Date('2030-01-01T00:00:30Z'));
    await page.goto(`${session.origin}/chat`);
    await page.getByText('Restoring your session').waitFor();
    await expect.poll(() => stalled.length).toBe(1);

    // The first attempt runs out at 8000 ms. At 8399 ms there is still one request, at 8400 ms the
    // second goes out, and at 16400 ms that one runs out as well and the form appears.
    await page.clock.runFor(8000);
    await page.clock.runFor(399);
    expect(stalled).toHaveLength(1);
    await page.clock.runFor(1);
    await expect.poll(() => stalled.length).toBe(2);
    await page.clock.runFor(8000);
    await page.waitForURL(`${session.origin}/login`);
    await form(page).waitFor();

    // The real answers (signed in) arrive late and change nothing.
    for (const route of stalled) await route.continue();
    // Page time moves on for timers that might still be due; the real 300 ms below are for the
    // answers, whose network travel the fake clock does not govern.
    await page.clock.runFor(2000);
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('shows the form at /login while the probe runs, then moves on to /chat when it finds a user', async () => {
    const { page } = await session.newPage();
    let release!: () => void;
    // The executor runs at once, so release is set before the next statement; the "!" on its
    // declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(ME, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${session.origin}/login`);
    await userField(page).waitFor();
    // With the probe held, the form can be checked without racing the redirect that follows
    // release().
    expect(new URL(page.url()).pathname).toBe('/login');
    release();
    await page.waitForURL(`${session.origin}/chat`);
  });
});

describe('what the signed-out pages load', () => {
  /** The client's script files the page fetched, by their names without the content hash. */
  function scripts(page: Page): string[] {
    // Subscribe before goto, or the entry's own scripts are missed.
    const names: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      // For example /assets/chat-page-Ab12_x-9.js becomes chat-page. A path without an
      // eight-character hash keeps its ending.
      if (request.resourceType() === 'script') names.push(pathname.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.js$/, ''));
    });
    return names;
  }
  const SIGNED_IN_CODE = ['signed-in-app', 'chat-page', 'markdown-view'];

  it.each([
    ['/login', 'zh-CN', '登录', false],
    ['/', 'en-US', 'Sign in', true],
  ])('%s in %s draws the form in its language and fetches the chat code only on the sign-in', async (path, locale, label, english) => {
    const { page } = await session.newPage({ signedOut: true, locale });
    const fetched = scripts(page);
    await page.goto(`${session.origin}${path}`);
    await page.waitForURL(`${session.origin}/login`);
    await page.getByRole('button', { name: label, exact: true }).waitFor();
    // The checks below are about scripts that were not fetched, so they wait until the page has
    // stopped loading.
    await page.waitForLoadState('networkidle');
    // The backdrop comes in the render after the form's first, and stays; what the start-up laid out unseen is gone.
    await expect.poll(() => page.locator('svg path.login-trace').count()).toBe(loginBackdropTraces.length);
    // A child without an id would show up here under its tag name.
    expect(await page.evaluate(() => [...document.body.children].map((child) => child.id || child.tagName))).toEqual(['root']);
    expect(fetched.filter((name) => SIGNED_IN_CODE.includes(name))).toEqual([]);
    // Chinese comes with the entry; English is fetched only for a page that shows it.
    expect(fetched.includes('en')).toBe(english);

    await page.locator('input[autocomplete="username"]').fill('admin');
    await passwordField(page).fill(session.server.initialPassword());
    await passwordField(page).press('Enter');
    await page.waitForURL(`${session.origin}/chat`);
    await page.locator('[data-page="chat"]').waitFor();
    // Filtering the constant, not the fetched names, makes the comparison independent of the order
    // in which the scripts arrived.
    expect(SIGNED_IN_CODE.filter((name) => fetched.includes(name))).toEqual(SIGNED_IN_CODE);
  });

  it('switches a Chinese sign-in page to English once that edition is fetched, and keeps the choice', async () => {
    const { page } = await session.newPage({ signedOut: true, locale: 'zh-CN' });
    const fetched = scripts(page);
    await page.goto(`${session.origin}/login`);
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await form(page).waitFor();
    expect(fetched).toContain('en');
    // The browser's locale is still zh-CN, so English after the reload can come only from the
    // stored choice.
    await page.reload();
    await form(page).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('qvr.lang'))).toBe('en');
  });
});

describe('the sign-in form', () => {
  /** The bodies the page sent to the sign-in route. */
  function signInBodies(page: Page): unknown[] {
    const bodies: unknown[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/login') bodies.push(request.postDataJSON());
    });
    return bodies;
  }

  it('trims the user name, sends the password as typed, and lands on /chat', async () => {
    const { page } = await session.newPage({ signedOut: true });
    const bodies = signInBodies(page);
    await page.goto(`${session.origin}/login`);
    await expect.poll(() => page.title()).toBe('Sign in · Quorvel Desktop');
    // The user name field has the focus when the page opens.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('autocomplete'))).toBe('username');
    // Typed at the keyboard rather than into a locator, so the text lands in the user name field
    // only because that field has the focus.
    await page.keyboard.type(' admin ');
    await passwordField(page).fill(session.server.initialPassword());
    await passwordField(page).press('Enter');
    await page.waitForURL(`${session.origin}/chat`);
    expect(bodies).toEqual([{ userId: 'admin', password: session.server.initialPassword() }]);
    expect(await page.title()).toBe('Quorvel Desktop');
  });

  it('asks for both empty fields without sending anything, and typing clears both messages', async () => {
    const { page } = await session.newPage({ signedOut: true });
    const bodies = signInBodies(page);
    await page.goto(`${session.origin}/login`);
    // Blanks count as empty because the name is trimmed, so both fields complain.
    await userField(page).fill('   ');
    await form(page).click();
    await expect.poll(() => page.getByRole('alert').allInnerTexts()).toEqual(['This field is required', 'This field is required']);
    expect(await userField(page).getAttribute('aria-invalid')).toBe('true');
    // One character in the password field clears the user name's message as well, although that
    // field is still blank.
    await passwordField(page).pressSequentially('x');
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    expect(bodies).toEqual([]);
  });

  it('shows the server’s refusals in the client’s words: a wrong password, then throttling', async () => {
    const { page } = await session.newPage({ signedOut: true });
    const bodies = signInBodies(page);
    await page.goto(`${session.origin}/login`);
    await userField(page).fill('admin');
    await passwordField(page).fill('  wrong  ');
    await form(page).click();
    await expect.poll(() => page.getByRole('alert').allInnerTexts()).toEqual(['Incorrect username or password.']);
    expect(bodies).toEqual([{ userId: 'admin', password: '  wrong  ' }]);
    // The fields keep their values.
    expect(await passwordField(page).inputValue()).toBe('  wrong  ');

    // Past the free attempts each failure doubles the wait; fail until it is 4 s, so the page's try falls in it.
    for (let failures = 1; failures < 8; ) {
      // The count starts at 1 for the page's own failed try. A 429 does not raise it: the loop
      // sleeps for the announced time and tries again. It ends right after a 401, without
      // sleeping, so the newest wait has just begun when the form is pressed.
      const res = await send(session.server.port, { method: 'POST', path: '/api/auth/login', body: { userId: 'admin', password: 'wrong' } });
      if (res.status === 429) {
        const seconds = Number(/in (\d+)s/.exec(res.json().error.message)![1]);
        await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      } else {
        // Any other status fails the test here instead of keeping the loop going.
        expect(res.status).toBe(401);
        failures += 1;
      }
    }
    await form(page).click();
    await expect
      .poll(() => page.getByRole('alert').allInnerTexts())
      .toEqual(['Too many failed sign-in attempts. Try again shortly.']);
  }, 40_000);
});
