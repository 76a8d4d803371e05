// The subscription page of the built client against the real server relaying the fake cloud: the plans with
// buying and switching, and the credit log by period and page.
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { saveQvrCloudCredentials } from '../../../packages/qvr-server/src/cloud/credentials.js';
import { envelope, ok } from '#testkit/fake-cloud/envelope.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { authEvents, useDesktopCloud } from './support/desktop-cloud.js';
import { shellCalls } from './support/desktop-stand-in.js';

const TOKEN = 'desktop-token-subscription';
const SHOTS = process.env.QVR_SHOT_DIR;
/**
 * The fake cloud is shared by all tests here. Answers queued under a name such as 'usage' are
 * taken by the next matching request before any fallback, so a test must queue them before the
 * action that sends the request.
 */
const cloud = useFakeCloud();

const desktop = useDesktopCloud(cloud, TOKEN);

// The base URL is saved with a trailing slash, while the tests expect `${cloud.url}/user/plans`
// with a single one, so this also checks that the two are joined without doubling it.
beforeAll(() => saveQvrCloudCredentials(desktop.session.server.root, { apiKey: 'acct-key-sub', baseUrl: `${cloud.url}/` }));

/**
 * The plan code matches the 'basic' entry in PLANS, which makes that card the current one. The
 * amounts are large enough to be shortened on the page: 10,500 reads 10.5K and 1,500,000 reads
 * 1.5M.
 */
const USAGE = ok({ plan: { code: 'basic', name: '基础版', period: 'MONTHLY', endsAt: '2026-12-31T00:00:00Z' }, balance: 10_500, totalUsed: 1_500_000 });
/**
 * One plan for each button state: free, current and paid. Prices are in cents, so 990 shows as
 * ¥9.90. The number 7 among the basic features is deliberately not a string, and the page must
 * leave it out of the list.
 */
const PLANS = ok([
  { id: 'plan-free', code: 'free', name: '免费版', priceCents: 0, creditQuota: 1000, features: ['基础模型'] },
  { id: 'plan-basic', code: 'basic', name: '基础版', priceCents: 990, creditQuota: 20_000, maxChildren: 1, features: ['全部模型', 7] },
  { id: 'plan-pro', code: 'pro', name: '专业版', description: '给全家用', priceCents: 2900, creditQuota: 100_000, maxChildren: 3, highlight: true, promoLabel: '限时' },
]);

interface SubscriptionPage {
  page: Page;
  /** Queries of the credit-log requests the page sent, in order. */
  logQueries: Array<Record<string, string>>;
}

/**
 * Both answers are queued and the request listener is attached before navigation, so the first
 * load finds its data and its log request is recorded. Credit-log data is left to the caller, who
 * sets it up beforehand. The returned logQueries array keeps growing as the page sends more
 * requests.
 */
async function openSubscription({ inDesktop = true, usage = USAGE, plans = PLANS } = {}): Promise<SubscriptionPage> {
  cloud.enqueue('usage', usage);
  cloud.enqueue('plans', plans);
  const page = await desktop.newPage({ desktop: inDesktop });
  const logQueries: Array<Record<string, string>> = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/qvr/cloud/usage/logs') logQueries.push(Object.fromEntries(url.searchParams));
  });
  await page.goto(`${desktop.session.origin}/qvr/subscription`);
  // Only the page container is awaited; plans and log rows may still be loading, which is why
  // tests wait or poll for those themselves.
  await page.locator('[data-page="subscription"]').waitFor();
  return { page, logQueries };
}

const panel = (page: Page) => page.locator('[data-page="subscription"]');
const plan = (page: Page, id: string) => panel(page).locator(`[data-plan="${id}"]`);
/**
 * The message of an empty log is also a table row, so one match does not prove one entry.
 */
const rows = (page: Page) => panel(page).locator('[data-slot="usage-log"] tbody tr');
const toast = (page: Page, kind: string, text: string) => page.locator(`button[data-kind="${kind}"]`, { hasText: text });
/**
 * Expected years and months derive from this single reading. getMonth counts from 0, hence the + 1
 * wherever a query is compared.
 */
const now = new Date();

/**
 * The word boundary keeps 'Year' from matching the 'Yearly' button, and the exact option name
 * keeps '3' from matching '31'. Options are searched on the whole page, so the list need not be
 * rendered inside the panel.
 */
async function choose(page: Page, field: string, option: string): Promise<void> {
  await panel(page).getByRole('button', { name: new RegExp(`^${field}\\b`) }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

// Stops one test's row count from feeding the log of the next.
afterEach(() => {
  cloud.usageLog = null;
});

describe('the subscription page', () => {
  it('shows the plan, the plans on offer and a page of the credit log', async () => {
    // 45 rows at 20 a page give three pages of 20, 20 and 5.
    cloud.usageLog = { rows: 45 };
    const { page, logQueries } = await openSubscription();
    expect(await page.title()).toMatch(/^My subscription/);
    await plan(page, 'plan-pro').waitFor();
    const current = panel(page).locator('[data-slot="current-plan"]');
    expect(await current.textContent()).toContain('基础版 · monthly');
    expect(await current.textContent()).toContain('10.5K');
    expect(await current.textContent()).toContain('1.5M');
    expect(await current.textContent()).toContain('Valid until 2026/12/31');
    expect(await plan(page, 'plan-basic').getByRole('button').textContent()).toBe('Current');
    expect(await plan(page, 'plan-basic').getByRole('button').isDisabled()).toBe(true);
    expect(await plan(page, 'plan-basic').textContent()).toContain('¥9.90');
    expect(await plan(page, 'plan-basic').locator('li').allTextContents()).toEqual(['全部模型']);
    expect(await plan(page, 'plan-free').getByRole('button').textContent()).toBe('Use free plan');
    expect(await plan(page, 'plan-pro').getByRole('button').textContent()).toBe('Buy on website');
    expect(await plan(page, 'plan-pro').textContent()).toContain('Up to 3 children');
    await expect.poll(() => rows(page).allTextContents()).toHaveLength(20);
    expect(await panel(page).locator('[data-slot="page-info"]').textContent()).toBe('Page 1 / 3 · 45 total');
    expect(await panel(page).locator('[data-slot="usage-summary"]').textContent()).toContain('45');
    // Comparing the whole array also proves that loading sent exactly one log request.
    expect(logQueries).toEqual([{ year: String(now.getFullYear()), month: String(now.getMonth() + 1), page: '1', pageSize: '20' }]);
    if (SHOTS) {
      await page.screenshot({ path: `${SHOTS}/subscription-page.png` });
      await page.setViewportSize({ width: 1280, height: 1700 });
      await panel(page).locator('[data-slot="usage-part"]').screenshot({ path: `${SHOTS}/subscription-credit-log.png` });
    }
    await panel(page).getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => panel(page).locator('[data-slot="page-info"]').textContent()).toBe('Page 2 / 3 · 45 total');
    expect(logQueries.at(-1)).toMatchObject({ page: '2', pageSize: '20' });
  });

  it('a paid plan opens the site’s plans page; a free one switches only when the cloud says so', async () => {
    const { page } = await openSubscription();
    await plan(page, 'plan-pro').getByRole('button').click();
    await expect.poll(() => shellCalls(page, 'openExternal')).toEqual([['openExternal', `${cloud.url}/user/plans`]]);
    // The paid path must not ask the cloud to purchase anything; this also makes the free switch
    // below entry 0.
    expect(cloud.requestsFor('plansPurchase')).toHaveLength(0);

    cloud.enqueue('plansPurchase', ok({ free: true }));
    cloud.enqueue('usage', USAGE);
    cloud.enqueue('plans', PLANS);
    await plan(page, 'plan-free').getByRole('button').click();
    await toast(page, 'success', 'Switched to the free plan').waitFor();
    expect(cloud.requestsFor('plansPurchase')[0]!.body).toEqual({ planId: 'plan-free' });
    await expect.poll(() => authEvents(page)).toEqual([{ authenticated: true }]);

    // Without free: true the answer is an order, not a switch, so the page opens externally again.
    // The count of 2 includes the earlier paid click.
    cloud.enqueue('plansPurchase', ok({ bizOrderId: 'order-2' }));
    await plan(page, 'plan-free').getByRole('button').click();
    await expect.poll(async () => (await shellCalls(page, 'openExternal')).length).toBe(2);
  });

  it('in a plain browser a paid plan opens a new window that cannot reach this page', async () => {
    const { page } = await openSubscription({ inDesktop: false });
    // The wait starts before the click and is not awaited yet, as a window opened before listening
    // would be missed.
    const popup = page.context().waitForEvent('page');
    await plan(page, 'plan-pro').getByRole('button').click();
    const opened = await popup;
    expect(opened.url()).toBe(`${cloud.url}/user/plans`);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
  });

  it('a malformed subscription answer fails the plans part with a retry', async () => {
    // The usage envelope carries no data although its code is 0, while the plans answer stays
    // valid, so the alert stems from usage alone.
    const { page } = await openSubscription({ usage: envelope({ code: 0 }) });
    const alert = panel(page).getByRole('alert');
    await expect.poll(() => alert.textContent()).toContain('Failed to load subscription');
    cloud.enqueue('usage', USAGE);
    cloud.enqueue('plans', PLANS);
    await alert.getByRole('button', { name: 'Retry' }).click();
    await plan(page, 'plan-pro').waitFor();
  });
});

describe('the credit log', () => {
  it('moves to the last page when the asked one is past it, and stays on page 1 of an empty log', async () => {
    // The first request asks for page 1 but is told it is past the end of 3 pages. The follow-up
    // for page 3 finds the queue empty and is served from the 45 rows, leaving 45 - 40 = 5.
    cloud.enqueue('usageLogs', ok({ logs: [], page: 5, totalPages: 3, total: 45 }));
    cloud.usageLog = { rows: 45 };
    const { page, logQueries } = await openSubscription();
    await expect.poll(() => logQueries.map((q) => q.page)).toEqual(['1', '3']);
    await expect.poll(() => panel(page).locator('[data-slot="page-info"]').textContent()).toBe('Page 3 / 3 · 45 total');
    // The page line shows before the last page's answer is in: its last 5 rows, before the next answer is queued,
    // which that request would take otherwise.
    await expect.poll(() => rows(page).count()).toBe(5);

    // With zero total pages the page must not ask again for a page 0. The short wait gives such an
    // extra request time to appear before the queries are compared.
    cloud.enqueue('usageLogs', ok({ logs: [], page: 1, totalPages: 0, total: 0 }));
    const empty = await openSubscription();
    await expect.poll(() => rows(empty.page).textContent()).toBe('No usage in this period');
    await empty.page.waitForTimeout(300);
    expect(empty.logQueries.map((q) => q.page)).toEqual(['1']);
  });

  it('asks by year alone, moves day 31 into February, and always pages by 20', async () => {
    cloud.usageLog = { rows: 3 };
    const { page, logQueries } = await openSubscription();
    await expect.poll(() => logQueries.length).toBe(1);
    // February 29 rolls over to March 1 in a non-leap year, which the month check detects. Three
    // consecutive years hold at most one leap year, so the search below cannot come up empty.
    const lastYear = now.getFullYear() - 1;
    // A non-leap year among the three offered.
    const plainYear = [now.getFullYear(), lastYear, lastYear - 1].find((y) => new Date(y, 1, 29).getMonth() !== 1)!;
    await panel(page).getByRole('button', { name: 'Yearly' }).click();
    // Full equality matters here: a leftover month in the query would fail it.
    await expect.poll(() => logQueries.at(-1)).toEqual({ year: String(now.getFullYear()), page: '1', pageSize: '20' });
    await panel(page).getByRole('button', { name: 'Daily' }).click();
    await expect.poll(() => logQueries.at(-1)).toMatchObject({ month: String(now.getMonth() + 1), day: '1' });
    await choose(page, 'Year', String(plainYear));
    await choose(page, 'Month', 'Jan');
    await choose(page, 'Day', '31');
    await expect.poll(() => logQueries.at(-1)).toEqual({ year: String(plainYear), month: '1', day: '31', page: '1', pageSize: '20' });
    // Day 31 does not exist in February, so the selection must drop to 28 and the request must
    // carry the corrected day.
    await choose(page, 'Month', 'Feb');
    await expect.poll(() => logQueries.at(-1)).toEqual({ year: String(plainYear), month: '2', day: '28', page: '1', pageSize: '20' });
    expect(await panel(page).locator('[data-slot="period-active"]').textContent()).toBe(`Current: ${plainYear} Feb 28`);
    await panel(page).getByRole('button', { name: 'Reset' }).click();
    await expect.poll(() => logQueries.at(-1)).toEqual({ year: String(now.getFullYear()), month: String(now.getMonth() + 1), page: '1', pageSize: '20' });
  });

  it('drops the answer of a request that a newer one replaced', async () => {
    const entry = (name: string) => ({ id: name, createdAt: '2025-01-01T00:00:00Z', modelCardName: name, inputTokens: 1, outputTokens: 1, debitedCredits: 1 });
    const page1 = (name: string) => ({ logs: [entry(name)], summary: { requests: 1 }, page: 1, totalPages: 1, total: 1 });
    // The first request takes the stale answer, held back 1500 ms; the second gets the fresh one
    // at once, so the answers arrive in reverse order.
    cloud.enqueue('usageLogs', { kind: 'json', status: 200, body: { code: 0, data: page1('stale') }, delayMs: 1500 }, ok(page1('fresh')));
    const { page, logQueries } = await openSubscription();
    // The first request must be out before the period changes, or the stale answer would not
    // belong to the replaced one.
    await expect.poll(() => logQueries.length).toBe(1);
    await panel(page).getByRole('button', { name: 'Yearly' }).click();
    await expect.poll(() => rows(page).textContent()).toContain('fresh');
    // Waits beyond the 1500 ms delay, so the late answer has had its chance to overwrite the fresh
    // row.
    await page.waitForTimeout(1800);
    expect(await rows(page).allTextContents()).toEqual([expect.stringContaining('fresh')]);
  });
});
