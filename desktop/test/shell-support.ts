// Running the desktop shell in tests: an application folder whose built server is the stub server, the stub's
// log, a recording system opener, and an environment in which nothing of the outer machine's data root leaks in.
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { afterAll, beforeAll } from 'vitest';

import { paintSheet } from '#testkit/pet-sheets.js';
import { makeTempDir } from '#testkit/temp-dir.js';

import { packOf } from '../../packages/qvr-server/test/support/pet-packs.js';

import { HostUnderTest, startXvfb, type Xvfb } from './harness.js';

export const SHELL_MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const STUB_SERVER = fileURLToPath(new URL('./fixtures/stub-server.mjs', import.meta.url));

/** Variables of the outer environment that would point the shell or its server elsewhere. */
const OUTER = [
  'QVR_HOME', 'QVR_PRODUCT_HOME', 'QVR_PROFILE', 'QVR_HOOKS_DIR', 'QVR_API_BASE_URL', 'VITE_QVR_API_BASE_URL',
  'QVR_CLOUD_LOCKDOWN', 'QVR_WEB_DIST', 'QVR_CLI_ENTRY', 'QVR_PET_SEED_DIR', 'QVR_PET_SEED_ZIP', 'QVR_DESKTOP_DEV',
  'QVR_DESKTOP_SMOKE', 'QVR_DESKTOP_SMOKE_SHOT', 'QVR_DESKTOP_UI_ORIGIN', 'QVR_DESKTOP_OPEN_DEVTOOLS',
  'HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy', 'ALL_PROXY', 'all_proxy',
];

export interface StubApp {
  /** The application folder: the shell's package as an installed build lays it out, with the stub as its server. */
  dir: string;
  main: string;
  log: string;
}

/** Lays out an application folder under `root` whose `dist/server.js` is the stub server. */
export function stubApp(root: string): StubApp {
  const dir = path.join(root, 'app');
  mkdirSync(path.join(dir, 'dist'), { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'qvr-desktop-under-test', version: '0.0.1', type: 'module' }));
  const main = path.join(dir, 'main.ts');
  writeFileSync(main, `import ${JSON.stringify(pathToFileURL(SHELL_MAIN).href)};\n`);
  writeFileSync(path.join(dir, 'dist', 'server.js'), `import ${JSON.stringify(pathToFileURL(STUB_SERVER).href)};\n`);
  return { dir, main, log: path.join(root, 'stub.jsonl') };
}

const MCP_PACKAGE = fileURLToPath(new URL('../../node_modules/chrome-devtools-mcp', import.meta.url));

/** The application folder carries the Chrome DevTools MCP server's package, as an installed build does. */
export function withMcpPackage(app: StubApp): void {
  mkdirSync(path.join(app.dir, 'node_modules'), { recursive: true });
  symlinkSync(MCP_PACKAGE, path.join(app.dir, 'node_modules', 'chrome-devtools-mcp'));
}

export interface StubEvent {
  event: string;
  pid: number;
  at: number;
  [key: string]: any;
}

export function readStubLog(file: string): StubEvent[] {
  if (!existsSync(file)) return [];
  // The stub may be writing its last line while it is read: only lines that have their line feed are whole.
  const lines = readFileSync(file, 'utf8').split('\n');
  lines.pop();
  return lines.filter(Boolean).map((line) => JSON.parse(line) as StubEvent);
}

/** A folder on PATH whose `xdg-open` only writes down what it was asked to open. */
export function recordingOpener(root: string): { bin: string; opened(): string[] } {
  const bin = path.join(root, 'bin');
  const record = path.join(root, 'opened.txt');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${record}'\n`);
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  return { bin, opened: () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []) };
}

export interface ShellRun {
  display: Xvfb;
  /** The temporary HOME: the product home and the runtime profile land under it. */
  home: string;
  main?: string;
  env?: Record<string, string | undefined>;
  awaitReady?: boolean;
  /** Run the cloud sign-in gate; without it the shell skips the gate (the stub server knows no cloud routes). */
  gate?: boolean;
}

export function launchShell(run: ShellRun): Promise<HostUnderTest> {
  const env: Record<string, string | undefined> = Object.fromEntries(OUTER.map((name) => [name, undefined]));
  return HostUnderTest.launch(run.main ?? SHELL_MAIN, {
    display: run.display,
    home: run.home,
    env: { ...env, QVR_DESKTOP_SKIP_QVR_AUTH: run.gate ? undefined : '1', ...run.env },
    awaitReady: run.awaitReady ?? false,
  });
}

/** A window as the host's test hook lists it. */
export interface WindowInfo {
  id: number;
  url: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  webContentsId: number;
  recorded: Record<string, unknown>;
}

/** A folder of seed pets with one pack in it, under `root`: the client shows the pet window only with a pet. */
export function seedPets(root: string): string {
  const seeds = path.join(root, 'seeds');
  mkdirSync(seeds, { recursive: true });
  writeFileSync(path.join(seeds, 'deepseek.dezed-pet.zip'), packOf({ manifest: { id: 'deepseek', displayName: 'DeepSeek' }, sheet: paintSheet({ rows: { 0: [0, 1] } }) }));
  return seeds;
}

export const isPetWindow = (window: WindowInfo): boolean => new URL(window.url || 'about:blank').pathname === '/desktop-pet';

/** The lines of the shell's output that start with the prefix. */
export function linesOf(output: string, prefix: string): string[] {
  return output.split('\n').filter((line) => line.startsWith(prefix));
}

/**
 * What a test file of shell runs shares: one Xvfb (of the given screen size, "1920x1040"), a scratch folder, and
 * the shells it launched, all ended after the file. Call at the top level of the file.
 */
export function shellTestBed(
  prefix: string,
  options: { screen?: string } = {},
): {
  dir: string;
  launch(run: Omit<ShellRun, 'display'>): Promise<HostUnderTest>;
  /** The file's display, once its tests run. */
  display(): Xvfb;
} {
  const scratch = makeTempDir(prefix);
  const hosts: HostUnderTest[] = [];
  let display: Xvfb | undefined;
  beforeAll(async () => {
    display = await startXvfb({ size: options.screen });
  });
  afterAll(async () => {
    for (const host of hosts) await host.stop();
    display?.stop();
    scratch.remove();
  });
  return {
    dir: scratch.dir,
    display: () => display!,
    async launch(run) {
      const host = await launchShell({ ...run, display: display! });
      hosts.push(host);
      return host;
    },
  };
}

export interface StubShell {
  host: HostUnderTest;
  app: StubApp;
  opener: ReturnType<typeof recordingOpener>;
  /** The stub server's port. */
  port: number;
  log(): StubEvent[];
}

/**
 * Launches the shell of a fresh application folder under the test bed, with the stub as its server and the
 * recording opener on PATH, once the stub listens. `prepare` may lay more files into the application folder.
 */
export async function launchStubShell(
  bed: ReturnType<typeof shellTestBed>,
  name: string,
  env: Record<string, string> = {},
  prepare?: (app: StubApp) => void,
): Promise<StubShell> {
  const root = path.join(bed.dir, name);
  const app = stubApp(root);
  prepare?.(app);
  const opener = recordingOpener(root);
  const host = await bed.launch({
    home: path.join(root, 'home'),
    main: app.main,
    awaitReady: true,
    env: { STUB_LOG: app.log, PATH: `${opener.bin}:${process.env.PATH}`, ...env },
  });
  const listening = await host.until(() => readStubLog(app.log), (log) => log.some((entry) => entry.event === 'listening'));
  const port: number = listening.find((entry) => entry.event === 'listening')!.port;
  return { host, app, opener, port, log: () => readStubLog(app.log) };
}
