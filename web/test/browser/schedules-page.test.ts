// The schedules page in Chromium against the real server and its scheduler: the chat link, the editor's requests
// at a fixed page clock, the server's refusals in the editor, the filters, and a task file that does not parse.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { scheduleDir } from 'qvr-core/state/paths';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWebSession, type WebSession } from '#testkit/web-browser.js';
import { adminProjectId, mustCall, recordRequests, writesOf } from './support/manage-front.js';

/**
 * The screenshot directory can be set from outside; without the variable it is /tmp.
 */
const SHOTS = process.env.QVR_SHOT_DIR ?? '/tmp';
const AGENT = 'default_agent';

/**
 * One server and one project serve the whole file, so tasks made by one test are still listed in
 * later ones. Checks on the full list have to allow for them.
 */
let session: WebSession;
let projectId: string;
const chatIds: string[] = [];

/**
 * A function and not a constant, because projectId is filled in only by the setup hook.
 */
const schedulesApi = () => `/api/projects/${projectId}/agents/${AGENT}/schedules`;

/** Local midnight of the machine's day after tomorrow and onward: always ahead of the server's clock. */
function dayAhead(days: number, hour: number, minute: number, second = 0): Date {
  const now = new Date();
  // The Date constructor takes local time and carries an overflowing day into the next month: on
  // the 31st of January, one day ahead is the 1st of February. With days 1 and 9:00:30 it gives
  // tomorrow at 09:00:30.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, minute, second);
}

beforeAll(async () => {
  session = await openWebSession();
  const page = session.page;
  await page.goto(`${session.origin}/login`);
  projectId = await adminProjectId(page);
  await mustCall(page, 'PUT', `/api/projects/${projectId}/models`, {
    models: [{ provider: 'openai', modelId: 'gpt-5.5', apiKey: 'sk-test-openai-1' }],
    defaultModel: { provider: 'openai', modelId: 'gpt-5.5' },
  });
  // More chats than the editor offers; the first made is the oldest, outside the offered ones.
  for (let i = 0; i < 42; i++) {
    // The answer's session is renamed to chat, since the plain name would shadow the web session
    // of the module.
    const { session: chat } = await mustCall(page, 'POST', `/api/projects/${projectId}/agents/${AGENT}/sessions`, {});
    // The titles run from "Chat 0" to "Chat 41" in step with the indexes of chatIds, which is how
    // a test knows the title behind chatIds[41].
    await mustCall(page, 'PATCH', `/api/sessions/${chat.sessionId}`, { title: `Chat ${i}` });
    chatIds.push(chat.sessionId);
  }
});
afterAll(async () => {
  await session?.close();
});

async function openSchedules(path = '/schedules', clock?: Date): Promise<Page> {
  const { page } = await session.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  // The clock is set before the navigation so that the page's first reading of the time is already
  // the fixed one. It affects the page alone; the server goes on with the real time.
  if (clock) await page.clock.setFixedTime(clock);
  await page.goto(`${session.origin}${path}`);
  await page.locator('[data-schedules]').waitFor();
  return page;
}

const editor = (page: Page) => page.getByRole('dialog');
/**
 * The names come in document order, so the result can be compared with an expected order as well
 * as an expected set.
 */
const rowNames = (page: Page) => page.locator('[data-schedule-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-schedule-row')));

/**
 * Creates a task past the editor. The tests that want it in an open page reload that page
 * afterwards.
 */
async function createViaApi(page: Page, body: Record<string, unknown>) {
  return mustCall(page, 'POST', schedulesApi(), body);
}

describe('the chat’s add-schedule link', () => {
  it('opens a prepared task for that chat and leaves the address without a history entry', async () => {
    const oldest = chatIds[0]!;
    const control = await openSchedules('/schedules');
    // The history length of a plain visit is the yardstick, so the test does not depend on how
    // many entries a new page starts with.
    const plainLength = await control.evaluate(() => history.length);
    const query = new URLSearchParams({ create: '1', sessionId: oldest, agentId: AGENT, title: 'Weekly Report!', keep: 'me' });
    const page = await openSchedules(`/schedules?${query}`);
    const dialog = editor(page);
    await dialog.waitFor();
    // The name comes from the title "Weekly Report!": lower case, an underscore for the space, and
    // the exclamation mark gone.
    expect(await dialog.getByLabel(/^Scheduled task title/).inputValue()).toBe('weekly_report');
    expect(await dialog.getByLabel(/^Describe what the agent should do/).inputValue()).toBe(
      'Continue the work in chat "Weekly Report!" and report progress.',
    );
    expect(await dialog.getByRole('button', { name: 'Target' }).innerText()).toBe('Existing chat');
    // The oldest chat is not among the offered ones: it stays chosen under its raw id.
    const chat = dialog.getByRole('button', { name: 'Chat' });
    expect(await chat.innerText()).toBe(oldest);
    await chat.click();
    const options = page.getByRole('option');
    expect(await options.nth(1).innerText()).toBe(oldest);
    // At most 40 offered chats and two further entries, of which the raw id at index 1 is one.
    // With 42 chats made in the setup, a list without a limit would be longer.
    expect(await options.count()).toBeLessThanOrEqual(2 + 40);
    await page.keyboard.press('Escape');
    // The four parameters of the link are gone while the unrelated one stays. The address may
    // change after the dialog has appeared, hence the poll.
    await expect.poll(() => page.evaluate(() => location.search)).toBe('?keep=me');
    // The same length as the plain visit means the address was replaced in place; a pushed entry
    // would make it one longer.
    expect(await page.evaluate(() => history.length)).toBe(plainLength);
  });

  it('names a task of a title without Latin letters after the time', async () => {
    const query = new URLSearchParams({ create: '1', sessionId: chatIds[41]!, agentId: AGENT, title: '每周报告' });
    const page = await openSchedules(`/schedules?${query}`);
    await editor(page).waitFor();
    // Nothing of this title can go into a name, so the fixed prefix is followed by generated
    // lower-case letters and digits. The test pins the form and not the value.
    expect(await editor(page).getByLabel(/^Scheduled task title/).inputValue()).toMatch(/^task_[0-9a-z]+$/);
    // This is the last chat made, so it is among the offered ones and shows its title, unlike the
    // oldest chat in the test above.
    expect(await editor(page).getByRole('button', { name: 'Chat' }).innerText()).toBe('Chat 41');
  });
});

describe('saving from the editor', () => {
  it('starts a daily task at the next 09:00 of the page clock, writes its file, and the scheduler reports it', async () => {
    // Thirty seconds past nine on the first day ahead: that day's 09:00 has just gone by, so the
    // next one is 09:00 on the second day. The expected startAt below follows from this.
    const clock = dayAhead(1, 9, 0, 30);
    const page = await openSchedules('/schedules', clock);
    // A create goes to the collection address, which has no trailing slash, so this pattern must
    // not ask for one.
    const sent = recordRequests(page, /\/schedules/);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    const dialog = editor(page);
    await dialog.getByLabel(/^Scheduled task title/).fill('morning_check');
    await dialog.getByLabel(/^Describe what the agent should do/).fill('Check the inbox');
    // The page and the dialog both have a button called Create; searching inside the dialog picks
    // the one that saves.
    await dialog.getByRole('button', { name: 'Create', exact: true }).click();
    await expect.poll(() => rowNames(page)).toContain('morning_check');
    const [create] = writesOf(sent);
    expect(create!.body).toEqual({ name: 'morning_check', prompt: 'Check the inbox', enabled: true, startAt: dayAhead(2, 9, 0).toISOString(), period: '1d' });
    expect(existsSync(join(scheduleDir(session.server.root, projectId, AGENT), 'morning_check.toml'))).toBe(true);
    const { schedules } = await mustCall(page, 'GET', schedulesApi());
    const stored = schedules.find((s: { name: string }) => s.name === 'morning_check');
    // The start still lies ahead of the server's real clock, so the first firing is the start
    // itself. Comparing milliseconds leaves the format of the date string out of it.
    expect(new Date(stored.nextFireAt).getTime()).toBe(dayAhead(2, 9, 0).getTime());
    // "Tomorrow" is counted from the page clock, which stands one day ahead. By the machine's own
    // clock the same run is two days away.
    expect(await page.locator('[data-schedule-row="morning_check"]').innerText()).toContain('Daily · next run tomorrow 09:00');
  });

  it('starts "Every 30 minutes" at the next whole minute', async () => {
    // At 10:15:40 the next whole minute is 10:16:00, the startAt expected below.
    const page = await openSchedules('/schedules', dayAhead(1, 10, 15, 40));
    // Tall enough that the list opens without scrolling, which would close it.
    await page.setViewportSize({ width: 1280, height: 1400 });
    const sent = recordRequests(page, /\/schedules/);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    const dialog = editor(page);
    await dialog.getByLabel(/^Scheduled task title/).fill('half_hourly');
    await dialog.getByLabel(/^Describe what the agent should do/).fill('Poll');
    await dialog.getByRole('button', { name: 'Repeat' }).click();
    await page.getByRole('option', { name: 'Every 30 minutes' }).click();
    // An interval has no time of day to choose, so the field goes away once the option is picked.
    expect(await dialog.getByLabel(/^Time/).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Create', exact: true }).click();
    await expect.poll(() => writesOf(sent).length).toBe(1);
    expect(writesOf(sent)[0]!.body).toMatchObject({ startAt: dayAhead(1, 10, 16).toISOString(), period: '30m' });
  });

  it('opens a stored "2h" task as Once, saves nothing unchanged, and sends "2h" with a new start', async () => {
    // The page clock stands at 12:00 on the first day ahead, while the stored start is 14:05 on
    // the third. A changed save keeps the time of day and moves it to the next 14:05 after the
    // page clock, which is on the first day.
    const page = await openSchedules('/schedules', dayAhead(1, 12, 0));
    await createViaApi(page, { name: 'two_hourly', prompt: 'Old prompt', enabled: true, startAt: dayAhead(3, 14, 5).toISOString(), period: '2h' });
    await page.reload();
    // The trailing slash limits the recording to addresses of single tasks, the ones an edit
    // writes to.
    const sent = recordRequests(page, /\/schedules\//);
    await page.locator('[data-schedule-row="two_hourly"] button').first().click();
    const dialog = editor(page);
    // "2h" is shown under Repeat as Once, yet the period is not lost: the PUT at the end of this
    // test still carries it.
    expect(await dialog.getByRole('button', { name: 'Repeat' }).innerText()).toBe('Once');
    // The name is fixed once a task is stored; it is also missing from the body of the PUT below.
    expect(await dialog.getByLabel(/^Scheduled task title/).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByText('No changes to save').count()).toBe(1);
    // The notice has already appeared at this point, so an empty list shows that the save ended in
    // the page and no write went out.
    expect(writesOf(sent)).toEqual([]);

    // An end before the new start: the server's message stays in the editor.
    await dialog.getByLabel(/^Describe what the agent should do/).fill('New prompt');
    await dialog.getByLabel(/^End at/).fill('2020-01-01T10:00');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.locator('[data-schedule-form-error]').count()).toBe(1);
    expect(await dialog.locator('[data-schedule-form-error]').innerText()).not.toBe('');
    await page.screenshot({ path: join(SHOTS, 'schedules-editor-open.png') });

    await dialog.getByLabel(/^End at/).fill('');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The refused save can have left a write in the recording too, so the accepted one is taken
    // from the end.
    const put = writesOf(sent).at(-1)!;
    expect(put.method).toBe('PUT');
    // toEqual would also report an extra field with a value: the emptied end is left out of the
    // body, and so is the name.
    expect(put.body).toEqual({ prompt: 'New prompt', enabled: true, startAt: dayAhead(1, 14, 5).toISOString(), period: '2h' });
  });

  it('shows a taken name as the form error', async () => {
    const page = await openSchedules();
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    const dialog = editor(page);
    // The name is taken by the task the test above created, so this test depends on running after
    // it in the same session.
    await dialog.getByLabel(/^Scheduled task title/).fill('two_hourly');
    await dialog.getByLabel(/^Describe what the agent should do/).fill('Again');
    await dialog.getByRole('button', { name: 'Create', exact: true }).click();
    await expect.poll(() => dialog.locator('[data-schedule-form-error]').innerText()).toBe('A scheduled task with this name already exists.');
  });
});

describe('the editor’s texts', () => {
  const NOTE = '“Weekday” templates currently fire daily; constrain workdays in the task description if needed.';
  // The note is looked for inside the dialog, so the same words elsewhere on the page would not
  // count.
  const note = (page: Page) => editor(page).getByText(NOTE);

  it('names what it creates, and tells a weekday template’s daily firing only while it repeats daily', async () => {
    const page = await openSchedules();
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('dialog', { name: 'New scheduled task' }).waitFor();
    expect(await note(page).count()).toBe(0);
    // The open dialog has to go first, as the suggestion clicked next belongs to the page behind
    // it.
    await page.keyboard.press('Escape');

    await page.locator('[data-schedule-suggestion="daily"]').click();
    await page.getByRole('dialog', { name: 'New scheduled task' }).waitFor();
    expect(await note(page).count()).toBe(1);
    await editor(page).getByRole('button', { name: 'Repeat' }).click();
    await page.getByRole('option', { name: 'Weekly' }).click();
    // The note follows the chosen repetition and not the template alone: the dialog is still the
    // one opened from the daily suggestion.
    expect(await note(page).count()).toBe(0);
    await page.keyboard.press('Escape');

    await page.locator('[data-schedule-suggestion="weekly"]').click();
    await editor(page).waitFor();
    expect(await note(page).count()).toBe(0);
  });

  it('shows the day and time of the next run in the row', async () => {
    const page = await openSchedules();
    const start = dayAhead(3, 16, 0);
    await createViaApi(page, { name: 'in_three_days', prompt: 'Review the week', enabled: true, startAt: start.toISOString(), period: '7d' });
    await page.reload();
    const row = page.locator('[data-schedule-row="in_three_days"]');
    await row.waitFor();
    // getDay() counts from Sunday as 0, which fixes the order of the names. No page clock is set
    // here, so the page and dayAhead both use the machine's time, and three days ahead is named by
    // its weekday.
    const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][start.getDay()];
    expect(await row.innerText()).toContain(`Weekly · next run ${weekday} 16:00`);
  });
});

describe('the list', () => {
  // The three tasks separate the two filters. alpha_sync matches the search but is enabled, gamma
  // is paused but does not match, and beta is paused and has SYNC in its prompt, in capitals. Only
  // beta passes both.
  it('keeps only matching paused tasks, toggles a row with its stored start, and lists a file that does not parse', async () => {
    const page = await openSchedules();
    const start = dayAhead(4, 8, 0).toISOString();
    await createViaApi(page, { name: 'alpha_sync', prompt: 'Sync A', enabled: true, startAt: start, period: '1d' });
    await createViaApi(page, { name: 'beta', prompt: 'Summarise the SYNC notes', enabled: false, startAt: start, period: '7d' });
    // Without a period the task fires once; it is also the one opened by its row at the end of the
    // test.
    await createViaApi(page, { name: 'gamma', prompt: 'Clean', enabled: false, startAt: start });
    const dir = scheduleDir(session.server.root, projectId, AGENT);
    mkdirSync(dir, { recursive: true });
    // The string has no closing quote, so the TOML cannot be parsed. The file is written straight
    // into the agent's schedule directory, because it stands for an edit made outside the page.
    writeFileSync(join(dir, 'broken.toml'), 'prompt = "unterminated\n');
    await page.reload();
    await page.locator('[data-schedule-row]').first().waitFor();
    // The entry begins with the file's name without its extension, followed by some parse message
    // whose wording is left open.
    await expect.poll(() => page.locator('[data-schedule-invalid] code').innerText()).toMatch(/^broken: .+/);

    await page.getByRole('button', { name: 'Paused' }).click();
    await page.getByRole('searchbox', { name: 'Search scheduled tasks' }).fill('sync');
    await expect.poll(() => rowNames(page)).toEqual(['beta']);

    const sent = recordRequests(page, /\/schedules\//);
    await page.locator('[data-schedule-row="beta"]').getByRole('button', { name: 'Enable' }).click();
    await expect.poll(() => writesOf(sent).length).toBe(1);
    // The toggle sends the prompt, start and period along with the changed flag. The start has to
    // be the stored one: a start worked out anew, as the editor does on a save, would shift the
    // task.
    expect(writesOf(sent)[0]!.body).toEqual({ prompt: 'Summarise the SYNC notes', enabled: true, startAt: start, period: '7d' });
    // Enabled now, so the paused filter drops it.
    await expect.poll(() => rowNames(page)).toEqual([]);
    // Both filters are still in force, and gamma does not match "sync", so its row comes back only
    // after both are cleared.
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await page.getByRole('searchbox', { name: 'Search scheduled tasks' }).fill('');
    await page.locator('[data-schedule-row="gamma"] button').first().click();
    expect(await editor(page).getByLabel(/^Scheduled task title/).inputValue()).toBe('gamma');
  });
});

describe('a long list', () => {
  it('draws the rows near the view only, brings the last into view when scrolled to, and searches all of them', async () => {
    const page = await openSchedules();
    const start = dayAhead(5, 9, 0).toISOString();
    // Padding to three digits gives names of one length, long_000 to long_119, so the search for
    // long_119 at the end can match just one of them.
    for (let i = 0; i < 120; i++) await createViaApi(page, { name: `long_${String(i).padStart(3, '0')}`, prompt: `Item ${i}`, enabled: true, startAt: start });
    // The expected order and length come from the server, since tasks of the earlier tests are in
    // the list as well and the total is above 120.
    const listed = ((await mustCall(page, 'GET', schedulesApi())).schedules as Array<{ name: string }>).map((task) => task.name);
    await page.reload();
    // The attribute carries the full count even though fewer rows are drawn, so this finds the
    // list only once it has the complete data.
    const list = page.locator(`ul[data-rows="${listed.length}"]`);
    await list.locator('[data-schedule-row]').first().waitFor();
    const drawn = await rowNames(page);
    expect(drawn.length).toBeLessThan(listed.length);
    // The drawn rows must be an unbroken run from the top; a gap or another order would fail here
    // even with a small enough count.
    expect(drawn).toEqual(listed.slice(0, drawn.length));

    // The element that scrolls is main and not the window, so the scroll has to be made on it.
    await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await page.locator(`[data-schedule-row="${listed.at(-1)}"]`).waitFor();
    await page.getByRole('searchbox', { name: 'Search scheduled tasks' }).fill('long_119');
    // The filter works on the loaded list and not on the rows in the document, so the match does
    // not depend on what was drawn before.
    await expect.poll(() => rowNames(page)).toEqual(['long_119']);
  });
});
