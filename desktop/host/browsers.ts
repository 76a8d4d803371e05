// The host's browsers: the application browser for windows of the default session (on no TCP port), and one
// browser per persistent partition with its own profile under the session data folder, the first of them on the
// port of the remote-debugging switch.
import path from 'node:path';

import { ChromiumBrowser } from './chromium/browser.js';
import { host } from './context.js';
import { HostWebContents } from './web-contents.js';

let appBrowser: Promise<ChromiumBrowser> | undefined;
const partitionBrowsers = new Map<string, Promise<ChromiumBrowser>>();
let portTaken = false;

/** Pages that a page opens go to their opener's handler; pages that go away leave the runtime's view. */
function wire(started: Promise<ChromiumBrowser>): Promise<ChromiumBrowser> {
  return started.then((browser) => {
    browser.on('popup', (opener, page, request) => {
      const contents = HostWebContents.byTargetId(opener);
      if (contents) void contents.handlePopup(page, request);
      else void page.resume().then(() => browser.closeTarget(page.targetId));
    });
    browser.on('gone', (targetId) => HostWebContents.byTargetId(targetId)?.markGone());
    return browser;
  });
}

export function startAppBrowser(): Promise<ChromiumBrowser> {
  appBrowser ??= wire(ChromiumBrowser.start({
    name: 'application',
    profileDir: host.sessionData,
    keepLauncher: true,
    keepSpare: true,
    extraSwitches: host.browserSwitches(),
    log: (line) => host.log(line),
  }));
  return appBrowser;
}

export function persistentPartitionName(partition: string): string {
  const match = /^persist:(.+)$/.exec(partition);
  if (!match) throw new Error(`The host keeps only persistent partitions ("persist:<name>"), not "${partition}"`);
  return match[1];
}

export function partitionBrowser(name: string): Promise<ChromiumBrowser> {
  let browser = partitionBrowsers.get(name);
  if (!browser) {
    const port = portTaken ? undefined : host.debuggingPort();
    if (port !== undefined) portTaken = true;
    browser = wire(ChromiumBrowser.start({
      name: `partition ${name}`,
      profileDir: path.join(host.sessionData, 'Partitions', name.replace(/[^A-Za-z0-9._-]/g, '_')),
      debuggingPort: port,
      keepLauncher: false,
      keepSpare: false,
      extraSwitches: host.browserSwitches(),
      log: (line) => host.log(line),
    }));
    partitionBrowsers.set(name, browser);
  }
  return browser;
}

export function browserFor(partition: string | undefined): Promise<ChromiumBrowser> {
  if (!partition) return startAppBrowser();
  return partitionBrowser(persistentPartitionName(partition));
}

export interface RunningBrowser {
  name: string;
  pid: number | undefined;
  port: number | undefined;
}

export async function runningBrowsers(): Promise<RunningBrowser[]> {
  const all = [...(appBrowser ? [appBrowser] : []), ...partitionBrowsers.values()];
  const started = await Promise.allSettled(all);
  return started
    .filter((result): result is PromiseFulfilledResult<ChromiumBrowser> => result.status === 'fulfilled')
    .map(({ value }) => ({ name: value.options.name, pid: value.pid, port: value.options.debuggingPort }));
}

/** Every started browser, for the host's own needs (permissions, shutdown). */
export function startedBrowsers(): Array<Promise<ChromiumBrowser>> {
  return [...(appBrowser ? [appBrowser] : []), ...partitionBrowsers.values()];
}

export async function closeBrowsers(): Promise<void> {
  await Promise.allSettled(startedBrowsers().map(async (browser) => (await browser).close()));
}
