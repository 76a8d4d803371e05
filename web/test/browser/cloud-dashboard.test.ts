// The today board of the built client against the real server relaying the fake cloud's board: the ring, tiles,
// mastery and week bars as the cloud's figures read, the child chosen by the first answer, failures with and
// without a board, the signed-out page, and the learning texts' Markdown.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { saveQvrCloudCredentials } from '../../../packages/qvr-server/src/cloud/credentials.js';
import { fail, ok } from '#testkit/fake-cloud/envelope.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { send } from '#testkit/server-process.js';
import { shootPage } from './support/page-shot.js';
import { openWebSession, type WebSession } from '#testkit/web-browser.js';

const cloud = useFakeCloud();
let session: WebSession;

/**
 * Stores the account on the server without a ticket. Pages opened afterwards find it; a page
 * already open learns of it only when it checks again.
 */
const signIn = () => saveQvrCloudCredentials(session.server.root, { apiKey: 'acct-key-board', baseUrl: cloud.url });
/**
 * The signed-out tests call this first, because the cleanup after each test resets the fake cloud
 * but leaves the account saved on the server by an earlier test.
 */
const signOut = async () =>
  send(session.server.port, { method: 'POST', path: '/api/qvr/cloud/auth/logout', headers: { cookie: await session.server.signIn() }, body: {} });

beforeAll(async () => {
  session = await openWebSession({ env: { QVR_API_BASE_URL: cloud.url } });
});
afterAll(() => session?.close());
// The tests count board requests from zero and set their own board, so neither may carry over from
// the test before.
afterEach(() => cloud.reset());

/**
 * Day i gets the date 2026-12-(21+i) and the label D(i+1), so seven entries run from 2026-12-21,
 * D1, to 2026-12-27, D7. Beyond eleven entries the dates would pass the end of December.
 */
const days = (sessions: number[]) => sessions.map((n, i) => ({ date: `2026-12-${21 + i}`, label: `D${i + 1}`, sessions: n }));

/**
 * Builds a full board, and each override is merged into its section one level deep, so an array
 * passed in replaces the default one. A learning of null drops that section. The default week adds
 * up to its total, 1+0+2+4+0+3+3 = 13; a caller who replaces the days must pass a matching total.
 */
function board(overrides: { today?: object; learning?: object | null; resources?: object; week?: object } = {}) {
  return {
    today: { progress: 62, sessions: 3, reviewDue: 4, ...overrides.today },
    week: { days: days([1, 0, 2, 4, 0, 3, 3]), totalSessions: 13, ...overrides.week },
    learning:
      overrides.learning === null
        ? undefined
        : {
            overview: 'Working on **fractions** with [[Math/Fractions]].',
            mastery: [{ name: 'Adding', value: 0.5 }, { name: 'Halves', value: 1 }, { name: 'Thirds', value: 1.5 }],
            weakPoints: ['Borrowing', 'Word problems'],
            reviewQueue: [
              { title: 'Undated review' },
              { title: 'Odd date', reviewAt: 'someday' },
              { title: 'Tomorrow review', reviewAt: new Date(Date.now() + 86_400_000).toISOString() },
              { title: 'Past review', reviewAt: '2020-01-01' },
            ],
            knowledgeRecent: [{ title: 'Common denominators' }],
            memoryConclusions: ['Prefers pictures to numbers'],
            updatedAt: new Date(Date.now() - 90 * 60_000).toISOString(),
            ...overrides.learning,
          },
    resources: {
      children: [
        { id: 'c1', nickname: 'Mia', grade: 'Grade 3', isPrimary: true },
        { id: 'c2', nickname: 'Leo', grade: '' },
      ],
      selectedChildId: 'c1',
      primaryChildName: 'Mia',
      primaryChildGrade: 'Grade 3',
      planName: 'Family plan',
      hasMemory: true,
      balance: 12_345,
      ...overrides.resources,
    },
  };
}

/**
 * Waits only for the page's frame, which appears with a board, a failure or the sign-in prompt
 * alike. Each test then waits for the part it expects.
 */
async function openBoard(): Promise<Page> {
  const { page } = await session.newPage();
  await page.goto(`${session.origin}/qvr/dashboard`);
  await page.locator('[data-page="cloud-dashboard"]').waitFor();
  return page;
}

const hint = (page: Page) => page.locator('[data-slot="progress-hint"]').textContent();
const ring = (page: Page) => page.locator('[data-slot="progress-value"]').textContent();

describe('the today board', () => {
  it('draws the cloud’s figures: ring, tiles, mastery, due reviews, week bars, balance', async () => {
    await signIn();
    cloud.dashboard = board();
    const page = await openBoard();
    await page.locator('[data-slot="board"]').waitFor();
    expect(await page.title()).toMatch(/^Today board · /);
    expect(await ring(page)).toBe('62%');
    expect(await hint(page)).toBe('Keep going; progress adds up');
    // The tile shows the 4 from today's figures, although only three entries of the review queue
    // are due below: the two are not derived from each other. Weak points is the length of its
    // list.
    expect(await page.locator('[data-slot="metric-tile"]').allTextContents()).toEqual(['Sessions today3', 'Due for review4', 'Weak points2']);
    // A mastery up to 1 is read as a fraction, so 0.5 gives 50% and 1 gives 100%. Above 1 it is
    // taken as a percentage already, so 1.5 is rounded to 2% and not shown as 150%.
    expect(await page.locator('[data-slot="mastery-percent"]').allTextContents()).toEqual(['50%', '100%', '2%']);
    const widths = await page.locator('[data-slot="mastery-bar"]').evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).style.width));
    // The bar has a minimum width of 4%, so the 2% entry stays visible while its label keeps the
    // true figure.
    expect(widths).toEqual(['50%', '100%', '4%']);
    // An entry without a date or with an unreadable one counts as due, as does a past one. Only
    // the review dated tomorrow is left out.
    expect(await page.locator('[data-slot="review-due"] li').allTextContents()).toEqual(['Undated review', 'Odd date', 'Past review']);
    // The board was updated 90 minutes ago, and the hours are rounded down.
    expect(await page.locator('[data-slot="last-synced"]').textContent()).toBe('Last synced 1h ago');
    expect(await page.locator('[data-slot="balance"]').textContent()).toBe('12.3K');
    // The last day is labelled by its position: its own label is D7 and its date is fixed, yet it
    // reads Today.
    expect(await page.locator('[data-slot="week-label"]').last().textContent()).toBe('Today');
    const wiki = page.locator('[data-slot="wiki-link"]');
    // A wiki link shows the last part of its path and keeps the full path in the title.
    expect([await wiki.textContent(), await wiki.getAttribute('title')]).toEqual(['Fractions', 'Math/Fractions']);
    await shootPage(page, 'dashboard-board');
  });

  // The ring is limited to 0 to 100, so 130 reads 100% and -5 reads 0%. In the last row the hint
  // does not follow the progress: without sessions and memory, 85 still gets the greeting for a
  // newcomer.
  it.each([
    ['progress above 100', { progress: 130, sessions: 2 }, {}, '100%', 'Great day — keep it up'],
    ['progress below 0 with sessions', { progress: -5, sessions: 1 }, {}, '0%', 'You’re underway — a bit of review helps'],
    ['a high progress without memory or sessions', { progress: 85, sessions: 0 }, { hasMemory: false }, '85%', 'Say hi and start your first practice'],
  ])('reads %s', async (_what, today, resources, percent, text) => {
    await signIn();
    cloud.dashboard = board({ today, resources });
    const page = await openBoard();
    await page.locator('[data-slot="board"]').waitFor();
    expect(await ring(page)).toBe(percent);
    expect(await hint(page)).toBe(text);
  });

  it('keeps a week of zeros as seven 8 % stubs, the last labelled Today', async () => {
    await signIn();
    cloud.dashboard = board({ week: { days: days([0, 0, 0, 0, 0, 0, 0]), totalSessions: 0 } });
    const page = await openBoard();
    const bars = page.locator('[data-slot="week-bar"]');
    await expect.poll(() => bars.count()).toBe(7);
    // A day without sessions keeps a height of 8%, so the row still shows seven bars. With all
    // days at zero there is also no highest day to scale by.
    expect(await bars.evaluateAll((all) => all.map((bar) => (bar as HTMLElement).style.height))).toEqual(Array(7).fill('8%'));
    expect(await page.locator('[data-slot="week-label"]').allTextContents()).toEqual(['D1', 'D2', 'D3', 'D4', 'D5', 'D6', 'Today']);
    expect(await bars.last().getAttribute('title')).toBe('2026-12-27: 0 sessions');
  });

  it('fixes the child of the first answer and asks for it on refresh; choosing a child asks for that one', async () => {
    await signIn();
    cloud.dashboard = board();
    const page = await openBoard();
    await page.locator('[data-slot="board"]').waitFor();
    // The account card checks the sign-in on its own; its answer must not ask for the board again.
    await page.getByText('Checking sign-in…').waitFor({ state: 'detached' });
    expect(cloud.requestsFor('dashboard')).toHaveLength(1);
    // The first request names no child; the answer's selectedChildId, c1, is what the refresh
    // below sends back.
    expect(cloud.requestsFor('dashboard')[0]!.query.childId).toBeUndefined();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => cloud.requestsFor('dashboard').length).toBe(2);
    expect(cloud.requestsFor('dashboard').at(-1)!.query.childId).toBe('c1');
    // The name is made of nickname, grade and a star for the primary child.
    await page.locator('[data-slot="header-actions"]').getByRole('button', { name: /Mia · Grade 3 ★/ }).click();
    await page.getByRole('option', { name: 'Leo' }).click();
    await expect.poll(() => cloud.requestsFor('dashboard').at(-1)!.query.childId).toBe('c2');
  });

  it('keeps the last board under a stale warning when a refresh fails', async () => {
    await signIn();
    cloud.dashboard = board();
    const page = await openBoard();
    await page.locator('[data-slot="board"]').waitFor();
    // The queued failure answers the next request only, ahead of the board that is still set.
    cloud.enqueue('dashboard', fail('云端维护中', { status: 500 }));
    await page.getByRole('button', { name: 'Refresh' }).click();
    const warning = page.locator('[data-slot="stale-warning"]');
    await warning.waitFor();
    // The pattern asks for at least one visible character after the fixed sentence, so the warning
    // must also give a reason.
    expect(await warning.locator('p').textContent()).toMatch(/^Refresh failed; still showing last data\. \S/);
    expect(await page.locator('[data-slot="board"]').count()).toBe(1);
    await shootPage(page, 'dashboard-stale');
  });

  it('shows the error panel without a board, and its Retry shows the skeleton while loading', async () => {
    await signIn();
    cloud.enqueue('dashboard', fail('云端维护中', { status: 500 }));
    const page = await openBoard();
    const panel = page.locator('[data-slot="load-failed"]');
    await panel.waitFor();
    expect(await panel.textContent()).toContain('Failed to load today’s board');
    // Set only after the first load has failed, so the retry is the first request to receive a
    // board.
    cloud.dashboard = board();
    // Holds the answer back for 400 ms. Without the delay the skeleton could come and go before
    // the test looks for it.
    await page.route('**/api/qvr/cloud/dashboard*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    await panel.getByRole('button', { name: 'Retry' }).click();
    await page.locator('[data-slot="skeleton"]').first().waitFor();
    await page.locator('[data-slot="board"]').waitFor();
  });

  it('counts an answer without a board as a failure', async () => {
    await signIn();
    // The request itself succeeds here, but its data has none of the board's sections. The page
    // must show the failure panel and not an empty board.
    cloud.enqueue('dashboard', ok({ other: true }));
    const page = await openBoard();
    await page.locator('[data-slot="load-failed"]').waitFor();
    expect(await page.locator('[data-slot="load-failed"]').textContent()).toContain('Request failed, please try again later');
  });

  it('signed out: only the card’s sign-in prompt and no board request', async () => {
    await signOut();
    cloud.dashboard = board();
    const page = await openBoard();
    await page.getByText('Sign in to view today’s board').waitFor();
    // Gives an unwanted board request time to reach the fake cloud before the list is checked.
    await page.waitForTimeout(300);
    expect(cloud.requestsFor('dashboard')).toEqual([]);
    expect(await page.locator('[data-slot="header-actions"], [data-slot="board"], [data-slot="load-failed"]').count()).toBe(0);
  });

  it('signed in elsewhere while the signed-out page is open: the board is asked for once', async () => {
    await signOut();
    cloud.dashboard = board();
    const page = await openBoard();
    await page.getByText('Sign in to view today’s board').waitFor();
    await signIn();
    // The account was saved behind the open page, which still shows the prompt. This event makes
    // it check the sign-in again and load the board.
    await page.evaluate(() => window.dispatchEvent(new Event('qvr-cloud-auth-changed')));
    await page.locator('[data-slot="board"]').waitFor();
    // The board is already drawn, so this wait is for a possible second request, which would raise
    // the count to two.
    await page.waitForTimeout(300);
    expect(cloud.requestsFor('dashboard')).toHaveLength(1);
  });
});

describe('learning Markdown', () => {
  const overview = (text: string) => board({ learning: { overview: text } });

  it('clamps a 400-character overview on the board, opens only web and mail links, and shows raw HTML as text', async () => {
    await signIn();
    // The sentence with its trailing space has 30 characters, so 14 repeats give 420, cut to 400.
    // That is enough to be clamped on the board.
    const long = `${'Steady practice on fractions. '.repeat(14)}`.slice(0, 400);
    cloud.dashboard = overview(
      `${long}\n\n[site](https://example.com/a) [mail](mailto:a@example.com) [bad](javascript:alert(1)) [file](file:///etc/passwd)\n\n<img src=x onerror="window.ran=1"><b>bold?</b>`,
    );
    const page = await openBoard();
    const block = page.locator('[data-slot="overview"]');
    await block.waitFor();
    expect(await block.locator('[data-clamped="true"]').count()).toBe(1);
    await block.getByRole('button', { name: 'Show more' }).click();
    expect(await block.locator('[data-clamped="true"]').count()).toBe(0);
    // Compares the complete list of anchors, so the javascript and file links must not have become
    // anchors at all. The two that remain keep their address and carry the rel value.
    expect(await block.locator('a').evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('rel')]))).toEqual([
      ['site', 'https://example.com/a', 'noopener noreferrer'],
      ['mail', 'mailto:a@example.com', 'noopener noreferrer'],
    ]);
    // The refused link is not dropped: its label stays in the text.
    expect(await block.textContent()).toContain('bad');
    expect(await block.textContent()).toContain('<img src=x onerror="window.ran=1">');
    expect(await block.locator('img, b').count()).toBe(0);
    // The onerror handler would have set this value if the image had been created as an element.
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
  });
});
