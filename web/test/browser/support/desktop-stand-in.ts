// A stand-in for the desktop shell's page bridge, installed into a page before its scripts run: it records every
// call the page makes and lets the test play the shell's part (menu commands, updater events, the pet window).
import type { BrowserContext, Page } from 'playwright-core';

export interface StandInOptions {
  platform: string;
  nativeCaptionButtons?: boolean;
  /** Members left out, as an older shell lacks them. */
  omit?: string[];
  /** What `getPendingUpdate` answers. */
  pendingUpdate?: unknown;
  /** What `checkForUpdates` answers. */
  checkResult?: unknown;
  maximized?: boolean;
}

export type ShellCall = [name: string, ...args: unknown[]];

export interface StandInControl {
  calls: ShellCall[];
  sendCommand(command: unknown): void;
  emitUpdate(event: unknown): void;
  setMaximized(value: boolean): void;
  openSession(target: unknown): void;
  openSettings(): void;
  checkResult: unknown;
  downloadResult: unknown;
  pickedFolder: string | null;
  /** The pet window's bounds: what `pet.getBounds` answers, moved by `pet.setBounds` as the shell moves it. */
  petBounds: { x: number; y: number; width: number; height: number } | null;
  /** What the pet's context menu answers, as if the user chose it. */
  petMenuAnswer: string | null;
}

/** Runs in the page: keep it free of references to this module. */
function install(options: StandInOptions): void {
  const listeners: Record<string, Array<(value: unknown) => void>> = {};
  const on = (name: string) => (callback: (value: unknown) => void) => {
    (listeners[name] ??= []).push(callback);
    return () => {
      listeners[name] = (listeners[name] ?? []).filter((c) => c !== callback);
    };
  };
  const emit = (name: string, value?: unknown) => {
    for (const callback of [...(listeners[name] ?? [])]) callback(value);
  };
  const control: StandInControl = {
    calls: [],
    sendCommand: (command) => emit('appCommand', command),
    emitUpdate: (event) => emit('update', event),
    setMaximized: (value) => {
      maximized = value;
      emit('maximized', value);
    },
    openSession: (target) => emit('petSession', target),
    openSettings: () => emit('petSettings'),
    checkResult: options.checkResult ?? { status: 'not-available' },
    downloadResult: { ok: true },
    pickedFolder: null,
    petBounds: null,
    petMenuAnswer: null,
  };
  let maximized = options.maximized ?? false;
  const record = <T>(name: string, answer?: (...args: unknown[]) => T) => (...args: unknown[]) => {
    control.calls.push([name, ...args]);
    return answer?.(...args);
  };
  const shell: Record<string, unknown> = {
    platform: options.platform,
    nativeCaptionButtons: options.nativeCaptionButtons ?? options.platform === 'win32',
    isMaximized: record('isMaximized', () => Promise.resolve(maximized)),
    onMaximizedChange: on('maximized'),
    minimize: record('minimize'),
    toggleMaximize: record('toggleMaximize', () => control.setMaximized(!maximized)),
    close: record('close'),
    focus: record('focus'),
    popupAppMenu: record('popupAppMenu', () => Promise.resolve()),
    onAppCommand: on('appCommand'),
    checkForUpdates: record('checkForUpdates', () => Promise.resolve(control.checkResult)),
    downloadUpdate: record('downloadUpdate', () => Promise.resolve(control.downloadResult)),
    quitAndInstall: record('quitAndInstall', () => Promise.resolve({ ok: true })),
    dismissUpdate: record('dismissUpdate', () => Promise.resolve({ ok: true })),
    getPendingUpdate: record('getPendingUpdate', () => Promise.resolve(options.pendingUpdate ?? null)),
    onUpdateEvent: on('update'),
    panelBrowser: { hide: record('panelBrowser.hide') },
    pet: {
      setVisible: record('pet.setVisible'),
      onOpenSession: on('petSession'),
      onOpenSettings: on('petSettings'),
      setBounds: record('pet.setBounds', (patch) => {
        if (control.petBounds) control.petBounds = { ...control.petBounds, ...(patch as object) };
      }),
      getBounds: record('pet.getBounds', () => Promise.resolve(control.petBounds && { ...control.petBounds })),
      setPointerPassthrough: record('pet.setPointerPassthrough'),
      openSession: record('pet.openSession'),
      openSettings: record('pet.openSettings'),
      popupContextMenu: record('pet.popupContextMenu', () => Promise.resolve(control.petMenuAnswer)),
    },
    pickDirectory: record('pickDirectory', () => Promise.resolve(control.pickedFolder)),
    showItemInFolder: record('showItemInFolder', () => Promise.resolve()),
    // The shell opens only web addresses; the stand-in records what reached it.
    openExternal: record('openExternal', () => Promise.resolve()),
    setCaptionTheme: record('setCaptionTheme'),
  };
  for (const name of options.omit ?? []) delete shell[name];
  const page = window as unknown as { desktopShell: unknown; shellStandIn: StandInControl };
  page.desktopShell = shell;
  page.shellStandIn = control;
}

export async function addDesktopStandIn(target: BrowserContext | Page, options: StandInOptions): Promise<void> {
  await target.addInitScript(install, options);
}

type PageWindow = { shellStandIn: StandInControl };

export const shellCalls = (page: Page, name?: string): Promise<ShellCall[]> =>
  page.evaluate((n) => (window as unknown as PageWindow).shellStandIn.calls.filter((c) => n === undefined || c[0] === n), name);

export const sendCommand = (page: Page, command: unknown): Promise<void> =>
  page.evaluate((c) => (window as unknown as PageWindow).shellStandIn.sendCommand(c), command);

export const emitUpdate = (page: Page, event: unknown): Promise<void> =>
  page.evaluate((e) => (window as unknown as PageWindow).shellStandIn.emitUpdate(e), event);

export const setCheckResult = (page: Page, result: unknown): Promise<void> =>
  page.evaluate((r) => void ((window as unknown as PageWindow).shellStandIn.checkResult = r), result);

/** Sets members of the stand-in's control (the pet window's bounds, the menu's answer, …). */
export const setStandIn = (page: Page, values: Partial<Pick<StandInControl, 'petBounds' | 'petMenuAnswer'>>): Promise<void> =>
  page.evaluate((v) => void Object.assign((window as unknown as PageWindow).shellStandIn, v), values);
