// Sessions: the default one (the application browser) and persistent partitions (a browser each). Permission
// handlers are asked once per permission and their answers set for every origin of the session's browser, since
// the browser does not ask the host per request.
import type { DevToolsStatic, Session, SessionStatic } from '../src/runtime/api.js';
import { browserFor, persistentPartitionName } from './browsers.js';
import { openDevToolsChannel } from './cdp/channel.js';
import type { ChromiumBrowser } from './chromium/browser.js';
import { host } from './context.js';

type RequestHandler = Parameters<Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<Session['setPermissionCheckHandler']>[0];

/** The runtime's permission names and the browser's ones behind them. */
const PERMISSIONS: Record<string, string[]> = {
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  media: ['audioCapture', 'videoCapture'],
  'display-capture': ['displayCapture'],
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  midi: ['midi'],
  midiSysex: ['midiSysex'],
  'idle-detection': ['idleDetection'],
  'window-management': ['windowManagement'],
  'storage-access': ['storageAccess'],
  'top-level-storage-access': ['topLevelStorageAccess'],
  'speaker-selection': ['speakerSelection'],
  'local-fonts': ['localFonts'],
  keyboardLock: ['keyboardLock'],
  pointerLock: ['pointerLock'],
  'background-sync': ['backgroundSync'],
  sensors: ['sensors'],
};

export class HostSession implements Session {
  private requestHandler: RequestHandler = null;
  private checkHandler: CheckHandler = null;

  constructor(readonly partition: string | undefined) {}

  private started: Promise<ChromiumBrowser> | undefined;

  browser(): Promise<ChromiumBrowser> {
    this.started ??= browserFor(this.partition).then(async (browser) => {
      await this.applyPermissions(browser);
      return browser;
    });
    return this.started;
  }

  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
    void this.applyPermissions();
  }

  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
    void this.applyPermissions();
  }

  /** Sets the handlers' answers in the browser, once it runs (a browser that starts later gets them then). */
  async applyPermissions(browser?: ChromiumBrowser): Promise<void> {
    if (!this.requestHandler && !this.checkHandler) return;
    if (!browser) {
      // A browser that starts later gets the answers as it starts.
      if (!this.started) return;
      browser = await this.started;
    }
    for (const [permission, names] of Object.entries(PERMISSIONS)) {
      const granted = await this.decide(permission);
      for (const name of names) {
        await browser.connection.browser
          .send('Browser.setPermission', { permission: { name }, setting: granted ? 'granted' : 'denied' })
          .catch(() => {});
      }
    }
  }

  /**
   * Grants the notifications of the origin of `url`, a page the application itself loads into one of its windows,
   * as the runtime does without a handler; a handler set by the application decides instead.
   */
  async grantOwnPage(browser: ChromiumBrowser, url: string): Promise<void> {
    if (this.requestHandler || this.checkHandler || !/^https?:/i.test(url)) return;
    const origin = new URL(url).origin;
    if (this.grantedOrigins.has(origin)) return;
    this.grantedOrigins.add(origin);
    await browser.connection.browser
      .send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'granted', origin })
      .catch((error: unknown) => host.log(`notification permission for ${origin} not set: ${String(error)}`));
  }

  private readonly grantedOrigins = new Set<string>();

  private async decide(permission: string): Promise<boolean> {
    const details = { requestingUrl: '', isMainFrame: true, securityOrigin: '', embeddingOrigin: '' } as any;
    if (this.requestHandler) {
      const handler = this.requestHandler;
      return await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 1_000);
        handler(null as any, permission as any, (granted) => {
          clearTimeout(timer);
          resolve(granted);
        }, details);
      });
    }
    return this.checkHandler!(null, permission as any, '', details);
  }

  async resolveProxy(url: string): Promise<string> {
    const configured = host.switches.get('proxy-server');
    if (configured) return `PROXY ${configured.replace(/^[a-z]+:\/\//, '')}`;
    const scheme = new URL(url).protocol.replace(':', '');
    const value = process.env[`${scheme}_proxy`] ?? process.env[`${scheme.toUpperCase()}_PROXY`] ?? process.env.all_proxy ?? process.env.ALL_PROXY;
    if (!value) return 'DIRECT';
    const proxy = new URL(value.includes('://') ? value : `http://${value}`);
    const kind = proxy.protocol === 'https:' ? 'HTTPS' : proxy.protocol.startsWith('socks') ? 'SOCKS5' : 'PROXY';
    return `${kind} ${proxy.host}`;
  }
}

const sessions = new Map<string, HostSession>();

export const defaultSession = new HostSession(undefined);

export function sessionFor(partition: string | undefined): HostSession {
  if (!partition) return defaultSession;
  const name = persistentPartitionName(partition);
  let session = sessions.get(name);
  if (!session) {
    session = new HostSession(partition);
    sessions.set(name, session);
  }
  return session;
}

export const session: SessionStatic = {
  defaultSession,
  fromPartition: (partition: string) => sessionFor(partition),
};

/** Over the partition browser's pipe: the browser listens on no port for it. */
export const devTools: DevToolsStatic = {
  openChannel: async (partition: string) => openDevToolsChannel((await sessionFor(partition).browser()).connection),
};
