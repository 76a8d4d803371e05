// The settings dialog of the built client in the desktop app: a server in desktop mode with its cloud account
// signed in on the fake cloud, and pages with and without the stand-in desktop bridge. Its sections, the pet's
// request for its settings, the task alerts with their custom sound, and the cloud account.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { saveQvrCloudCredentials } from '../../../packages/qvr-server/src/cloud/credentials.js';
import { ok } from '#testkit/fake-cloud/envelope.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { useDesktopCloud } from './support/desktop-cloud.js';
import { chooseSection, openSettingsFromMenu, sectionLabels, settingsDialog, shoot, shownSection, toast } from './support/settings-front.js';
import { recordRoutes } from './support/route-log.js';

const TOKEN = 'desktop-token-settings';
/**
 * The fake cloud has to exist before the desktop server, which is created from it on the next
 * line.
 */
const cloud = useFakeCloud();
const desktop = useDesktopCloud(cloud, TOKEN);

// The server root and the cloud's address are read when the hook runs, not while the module loads.
// The call's result is returned from the hook, so a promise would be awaited before the first test
// starts.
beforeAll(() => saveQvrCloudCredentials(desktop.session.server.root, { apiKey: 'acct-key-settings', baseUrl: `${cloud.url}/` }));

type Permission = 'default' | 'granted' | 'denied';

/** The app's chat page; `permission` replaces the browser's notification permission and counts the requests for it. */
async function openApp({ bridge = true, permission = 'denied' as Permission, viewport = { width: 1280, height: 800 } } = {}): Promise<Page> {
  // Leaving out the bridge changes only the page; the server behind it is the same one for every
  // test here.
  const page = await desktop.newPage({ desktop: bridge });
  // An init script runs before the page's own scripts on each navigation, so it must be registered
  // before goto. It is serialised into the browser and cannot see outer variables, hence the
  // permission travels as an argument.
  await page.addInitScript((state: Permission) => {
    const target = window as unknown as { permissionAsks: number };
    target.permissionAsks = 0;
    // The real property is read-only, so a plain assignment would not replace it. The getter
    // always gives the same state: after a request under 'default' the page still reads 'default'.
    Object.defineProperty(Notification, 'permission', { get: () => state, configurable: true });
    Notification.requestPermission = () => {
      target.permissionAsks++;
      return Promise.resolve(state);
    };
  }, permission);
  // The size is set before loading, so the client's first layout is already the wide or the narrow
  // one.
  await page.setViewportSize(viewport);
  await page.goto(`${desktop.session.origin}/chat`);
  // Either the sidebar or the button that opens it proves the app is drawn. first() is needed
  // because Playwright refuses to wait on a locator that matches two elements.
  await page.locator('[data-slot=app-sidebar]').or(page.getByRole('button', { name: 'Sessions', exact: true })).first().waitFor();
  return page;
}

/**
 * Order matters, since the tests compare this list with toEqual.
 */
const DESKTOP_SECTIONS = ['Appearance', 'Language', 'Messaging', 'Pets', 'Task alerts', 'Subscription', 'Credit billing', 'Account'];

describe('the sections in the desktop app', () => {
  it('offers messaging, pets and task alerts but no sessions, and the pet opens its own section', async () => {
    const page = await openApp();
    await openSettingsFromMenu(page);
    expect(await sectionLabels(page)).toEqual(DESKTOP_SECTIONS);
    expect(await shownSection(page)).toBe('Appearance');
    // This picture covers Appearance, which is why the loop below starts at the second label.
    await shoot(page, 'settings-desktop-wide');
    // Every section once, as the desktop app shows it.
    for (const label of DESKTOP_SECTIONS.slice(1)) {
      await chooseSection(page, label);
      // The label becomes a file name in lower case with hyphens: 'Task alerts' gives
      // 'settings-desktop-task-alerts'.
      await shoot(page, `settings-desktop-${label.toLowerCase().replace(/\s+/g, '-')}`);
    }
    await page.keyboard.press('Escape');
    // Waiting until the dialog has left the page keeps the next waitFor from being satisfied by
    // the one still closing.
    await settingsDialog(page).waitFor({ state: 'detached' });

    // The request goes through a window property separate from desktopShell, so it can still be
    // sent after the bridge is deleted further down.
    const petAsks = () => page.evaluate(() => (window as unknown as { shellStandIn: { openSettings(): void } }).shellStandIn.openSettings());
    await petAsks();
    await settingsDialog(page).waitFor();
    expect(await shownSection(page)).toBe('Pets');
    await page.keyboard.press('Escape');
    await settingsDialog(page).waitFor({ state: 'detached' });

    // Without the bridge there is no pets section, so the same request shows appearance.
    await page.evaluate(() => delete (window as { desktopShell?: unknown }).desktopShell);
    // The page is not reloaded after the deletion, so the checks below pass only if the client
    // looks for the bridge anew when it opens the dialog.
    await petAsks();
    await settingsDialog(page).waitFor();
    expect(await shownSection(page)).toBe('Appearance');
    expect(await sectionLabels(page)).not.toContain('Pets');
  });

  it('in a desktop-mode server opened without the bridge offers messaging but neither pets nor task alerts', async () => {
    const page = await openApp({ bridge: false });
    await openSettingsFromMenu(page);
    // These are the eight desktop sections less Pets and Task alerts, which need the bridge.
    // Messaging stays, so it follows from the server's mode.
    expect(await sectionLabels(page)).toEqual(['Appearance', 'Language', 'Messaging', 'Subscription', 'Credit billing', 'Account']);
  });

  it('keeps the narrow layout usable', async () => {
    const page = await openApp({ viewport: { width: 420, height: 820 } });
    // At this width the settings menu is reached through the sessions drawer, which has to be
    // opened first.
    await page.getByRole('button', { name: 'Sessions', exact: true }).click();
    await openSettingsFromMenu(page);
    expect(await sectionLabels(page)).toEqual(DESKTOP_SECTIONS);
    await chooseSection(page, 'Task alerts');
    await shoot(page, 'settings-desktop-narrow');
  });
});

describe('the users page in the desktop app', () => {
  it('sends the single user to /chat without asking the user routes', async () => {
    // The page is taken without openApp, which would already have gone to /chat before the
    // listeners below were attached.
    const page = await desktop.newPage();
    const asked: string[] = [];
    page.on('request', (request) => {
      // Comparing the path by prefix catches subroutes as well and ignores any query string.
      if (new URL(request.url()).pathname.startsWith('/api/admin/users')) asked.push(request.url());
    });
    const routed = await recordRoutes(page);
    await page.goto(`${desktop.session.origin}/admin/users`);
    await expect.poll(routed).toContain('/chat');
    // Checked only after the arrival at /chat; an earlier look could find the list empty merely
    // because nothing had been sent yet.
    expect(asked).toEqual([]);
  });
});

describe('the account section', () => {
  it('shows the cloud account with its avatar and display name', async () => {
    // The sidebar's account card asks too, and each focus of the window asks again.
    const account = ok({ user: { displayName: 'mei lin', avatarUrl: null }, balance: 100 });
    // Queued before the page opens, because loading it already uses up answers. Ten is headroom:
    // nothing checks how many are taken.
    cloud.enqueue('account', ...Array.from({ length: 10 }, () => account));
    const page = await openApp();
    const dialog = await openSettingsFromMenu(page);
    await chooseSection(page, 'Account');
    const profile = dialog.locator('[data-slot=cloud-profile]');
    await profile.waitFor();
    expect(await profile.innerText()).toContain('mei lin');
    expect(await profile.innerText()).toContain('Display name');
    // Without a picture the avatar is the name's first letter.
    expect(await profile.locator('span[aria-hidden=true]').first().textContent()).toBe('M');
    // count() does not wait, so this check means something only once the profile has appeared.
    expect(await dialog.getByText('Not signed in').count()).toBe(0);
  });
});

/**
 * The largest size accepted, in bytes: a file of exactly this size is taken and one byte more is
 * refused.
 */
const MB = 1_500_000;
/**
 * Reads the saved sound straight from the page's IndexedDB, independently of what the dialog
 * shows. Only name and size come back, since a Blob does not survive the trip out of the browser.
 */
const storedSound = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ name: string; size: number } | null>((resolve, reject) => {
        const open = indexedDB.open('qvr.completion', 1);
        // Runs when the database does not exist yet. Without the store, opening the transaction
        // below would throw instead of reporting that nothing is saved.
        open.onupgradeneeded = () => open.result.createObjectStore('sounds');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // There is a single key, so a new file replaces the old one. A missing key is no error:
          // the result is undefined and becomes null.
          const read = open.result.transaction('sounds').objectStore('sounds').get('custom');
          read.onsuccess = () => {
            const record = read.result as { name: string; blob: Blob } | undefined;
            // A connection left open would block a later upgrade or deletion of the database.
            open.result.close();
            resolve(record ? { name: record.name, size: record.blob.size } : null);
          };
        };
      }),
  );

async function openAlerts(options: Parameters<typeof openApp>[0] = {}) {
  const page = await openApp(options);
  const dialog = await openSettingsFromMenu(page);
  await chooseSection(page, 'Task alerts');
  // Names match as case-insensitive substrings, so without the group 'Built-in' would also find
  // the 'Use built-in' button.
  const source = (name: string) => dialog.getByRole('group', { name: 'Sound' }).getByRole('button', { name });
  // The content is just bytes of value 1, not playable audio; acceptance in these tests rests on
  // name, type and size.
  const choose = (name: string, mimeType: string, size: number) =>
    dialog.locator('[data-slot=sound-picker]').setInputFiles({ name, mimeType, buffer: Buffer.alloc(size, 1) });
  const soundName = () => dialog.locator('[data-slot=sound-name]').textContent();
  return { page, dialog, source, choose, soundName };
}

describe('the task alerts', () => {
  it('takes an audio file up to 1,500,000 bytes, refuses a larger or non-audio one, and goes back to the built-in sound', async () => {
    const { page, dialog, source, choose, soundName } = await openAlerts();
    expect(await soundName()).toBe('Built-in');
    expect(await source('Built-in').getAttribute('aria-pressed')).toBe('true');

    await choose('big.wav', 'audio/wav', MB + 1);
    await toast(page, 'error', 'Audio file is too large (max ~1.5 MB)').waitFor();
    // Ten bytes is far below the limit, so only the file's kind can cause this refusal.
    await choose('notes.txt', 'text/plain', 10);
    await toast(page, 'error', 'Please choose an audio file (wav / mp3, …)').waitFor();
    expect(await soundName()).toBe('Built-in');
    expect(await storedSound(page)).toBeNull();

    await choose('bell.wav', 'audio/wav', MB);
    await expect.poll(soundName).toBe('bell.wav');
    expect(await source('Custom').getAttribute('aria-pressed')).toBe('true');
    // Read once without polling, so the file must already be saved when its name appears.
    expect(await storedSound(page)).toEqual({ name: 'bell.wav', size: MB });

    // A name in capitals without a type is still audio.
    await choose('CHIME.MP3', '', 2048);
    await expect.poll(soundName).toBe('CHIME.MP3');
    expect(await storedSound(page)).toEqual({ name: 'CHIME.MP3', size: 2048 });

    // Switching to the built-in sound keeps the file, and the name shown is the sound that plays.
    await source('Built-in').click();
    await expect.poll(soundName).toBe('Built-in');
    await source('Custom').click();
    await expect.poll(soundName).toBe('CHIME.MP3');

    // Unlike the 'Built-in' choice above, this button also deletes the stored file, and then
    // disappears itself.
    await dialog.getByRole('button', { name: 'Use built-in' }).click();
    await expect.poll(soundName).toBe('Built-in');
    expect(await storedSound(page)).toBeNull();
    expect(await source('Built-in').getAttribute('aria-pressed')).toBe('true');
    expect(await dialog.getByRole('button', { name: 'Use built-in' }).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('qvr.completionSoundSource'))).toBe('builtin');
  });

  it('opens the file picker for "Custom" without a stored sound and leaves "Built-in" chosen', async () => {
    const { page, source } = await openAlerts();
    // The wait starts before the click and is awaited after it; awaiting it here would block the
    // click that causes the event.
    const chooser = page.waitForEvent('filechooser');
    await source('Custom').click();
    await chooser;
    // The picker was left without a file.
    expect(await source('Built-in').getAttribute('aria-pressed')).toBe('true');
    // Both an absent entry and 'builtin' are acceptable here.
    expect(await page.evaluate(() => localStorage.getItem('qvr.completionSoundSource'))).not.toBe('custom');
  });

  it('hides the sound rows while the sound is off', async () => {
    const { dialog } = await openAlerts();
    // One click is enough because a fresh page starts with the sound on.
    await dialog.getByRole('switch', { name: 'Play a sound when a task finishes' }).click();
    expect(await dialog.getByRole('group', { name: 'Sound' }).count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'Preview' }).count()).toBe(0);
  });

  // Each row pairs a permission with the number of requests expected from switching notifications
  // off and on again.
  it.each([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ] as const)('asks for the notification permission only while it is undecided (%s)', async (permission, asks) => {
    const { page, dialog } = await openAlerts({ permission });
    const notify = dialog.getByRole('switch', { name: 'Notify when a task finishes' });
    expect(await notify.getAttribute('aria-checked')).toBe('true');
    // Taking the count first leaves out any request made while the app was loading.
    const before = await page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks);
    await notify.click();
    expect(await notify.getAttribute('aria-checked')).toBe('false');
    await notify.click();
    // This holds in all three cases, so even a denied permission leaves the switch on.
    expect(await notify.getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks)).toBe(before + asks);
  });
});
