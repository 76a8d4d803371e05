// Records what the completion alerts do in a page: each system notification created (the real one, so the
// permission is the browser's), each sound started, and a window focus the test decides.
import type { BrowserContext, Page } from 'playwright-core';

/**
 * Replaces page globals before the page's own scripts run, so that notifications, media playback
 * and focus queries pass through one log object kept on the window. The exported readers share no
 * variables with the installed code; they reach the log by evaluating in the page. The recorders
 * must therefore be added before the navigation, or the readers find no log.
 */
export interface ShownNotification {
  title: string;
  body?: string;
  tag?: string;
  icon?: string;
  silent?: boolean;
}

export interface PlayedSound {
  src: string;
  started: boolean;
}

/**
 * Serialized and run inside the page, so it can use page globals but no values from this module.
 */
function install(): void {
  const page = window as unknown as {
    Notification: typeof Notification;
    alertLog: { notifications: ShownNotification[]; instances: Notification[]; sounds: PlayedSound[]; focused: boolean };
  };
  const log: typeof page.alertLog = { notifications: [], instances: [], sounds: [], focused: true };
  page.alertLog = log;
  const Real = page.Notification;
  if (Real) {
    // A plain function, because an arrow function cannot be called with `new`. Since it returns an
    // object, `new Notification()` yields the real instance, and handlers the page attaches land
    // there.
    const Recorded = function (title: string, options: NotificationOptions = {}) {
      const made = new Real(title, options);
      log.notifications.push({ title, body: options.body, tag: options.tag, icon: options.icon, silent: options.silent ?? undefined });
      log.instances.push(made);
      return made;
    } as unknown as typeof Notification;
    // A getter, so a permission granted later is seen too.
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    Object.defineProperty(Recorded, 'requestPermission', { value: Real.requestPermission.bind(Real) });
    page.Notification = Recorded;
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const entry = { src: this.src, started: false };
    log.sounds.push(entry);
    // A rejected play leaves `started` false, and the rejection still reaches the caller.
    return play.call(this).then(() => void (entry.started = true));
  };
  document.hasFocus = () => log.focused;
}

export async function addAlertRecorders(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript(install);
}

type LogWindow = { alertLog: { notifications: ShownNotification[]; instances: Notification[]; sounds: PlayedSound[]; focused: boolean } };

export const shownNotifications = (page: Page): Promise<ShownNotification[]> =>
  page.evaluate(() => (window as unknown as LogWindow).alertLog.notifications);

export const playedSounds = (page: Page): Promise<PlayedSound[]> => page.evaluate(() => (window as unknown as LogWindow).alertLog.sounds);

export const setFocused = (page: Page, focused: boolean): Promise<void> =>
  page.evaluate((f) => void ((window as unknown as LogWindow).alertLog.focused = f), focused);

/**
 * The index follows creation order, starting at 0.
 */
export const clickNotification = (page: Page, index: number): Promise<void> =>
  page.evaluate((i) => void (window as unknown as LogWindow).alertLog.instances[i]!.dispatchEvent(new Event('click')), index);
