// The real server for the web client's Chromium benchmarks: built client, the expert on the fake vendor, the
// recording front before it, Chromium signed in on it; and long sessions seeded into it. Once seeded, a benchmark
// can hand the data root over to the built server, the program users run, in a process of its own.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { tracesDir } from 'qvr-core/state/paths';
import { writeBranchStateFile } from 'qvr-core/traces/branch-file';
import { synthesizeLinearBranchState } from 'qvr-core/traces/branch-tree';
import { findAllTraceFiles } from 'qvr-core/traces/discovery';
import { findBranchSidecarPath, loadShards } from 'qvr-core/traces/lookup';
import type { AppDeps } from 'qvr-server/deps/app-deps';
import type { SessionDetail, SessionStatus } from 'qvr-server/wire/sessions';
import { startRecordingFront, type RecordingFront } from '../../testkit/recording-front.js';
import { buildWebClient, webClientStale } from '../../scripts/build-web.mjs';
import { chatCompletions, chatTextStream } from '../../testkit/fake-vendor/chat-completions.js';
import { startFakeVendor, type FakeVendor } from '../../testkit/fake-vendor/server.js';
import { transcriptTurns } from '../../testkit/transcript-records.js';
import type { ServerProcess } from '../../testkit/server-process.js';
import { addSessionCookie, launchChromium, WEB_DIST } from '../../testkit/web-browser.js';
import { benchDeps, benchEnvironment, benchSignIn, closeBenchDeps } from './bench-server.js';
import { startBuiltServer } from './built-server.js';
import { ensureProgramsBuilt } from './program-build.js';
import { serveBench } from './serve-bench.js';
import { AGENT, insertBenchSession, PROJECT, saveBenchModel } from './session-seed.js';

export interface ChatBench {
  deps: AppDeps;
  port: number;
  front: RecordingFront;
  /** Stops the server in this process, leaving the front and the data root: `deps` is closed after it. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export async function startChatBench(dir: string, vendor: FakeVendor): Promise<ChatBench> {
  benchEnvironment(dir);
  const deps = benchDeps(dir, { QVR_WEB_DIST: WEB_DIST });
  await deps.authService.seedAdmin();
  await saveBenchModel(deps.config.root, `${vendor.url}/v1`);
  const server = await serveBench(deps);
  const { port } = server;
  const front = await startRecordingFront(port);
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      await Promise.all(deps.manager.abortProject(PROJECT));
      await server.close();
      await closeBenchDeps(deps);
    })());
  return {
    deps,
    port,
    front,
    stop,
    async close() {
      await front.close();
      await stop();
    },
  };
}

/** The built server serving the bench's data root, behind the same front. */
export interface BuiltChatServer {
  port: number;
  /** Signed in on it. */
  cookie: string;
  /** Resolves once the session's task has ended, as the server reports it. */
  untilIdle(sessionId: string, timeoutMs?: number): Promise<void>;
}

export interface OpenChatBench extends ChatBench {
  dir: string;
  vendor: FakeVendor;
  cookie: string;
  browser: Browser;
  /**
   * Stops the server in this process and starts the built one over the same data root, the front relaying to
   * it from then on. Seed every session first: `deps` is closed.
   */
  handOver(): Promise<BuiltChatServer>;
}

/**
 * The client built if stale, then over a fresh folder named from `prefix`: the fake vendor, the bench server, a
 * signed-in cookie and Chromium. `close` takes all of it down and removes the folder.
 */
export async function openChatBench(prefix: string): Promise<OpenChatBench> {
  if (webClientStale()) {
    console.log('[bench] building the client…');
    await buildWebClient();
  }
  const dir = mkdtempSync(join(tmpdir(), prefix));
  let vendor: FakeVendor | undefined;
  let server: ChatBench | undefined;
  let built: ServerProcess | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    await built?.stop();
    await vendor?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  const handOver = async (): Promise<BuiltChatServer> => {
    if (built) throw new Error('the data root is already handed over');
    ensureProgramsBuilt();
    await server!.stop();
    built = await startBuiltServer(dir, { QVR_WEB_DIST: WEB_DIST });
    const { port } = built;
    server!.front.retarget(port);
    const cookie = await benchSignIn(port);
    const statusOf = async (sessionId: string): Promise<SessionStatus> => {
      const answer = await fetch(`http://localhost:${port}/api/sessions/${sessionId}`, { headers: { cookie } });
      if (!answer.ok) throw new Error(`session ${sessionId} answered ${answer.status}`);
      return ((await answer.json()) as { session: SessionDetail }).session.status;
    };
    const untilIdle = (sessionId: string, timeoutMs?: number) => until(async () => (await statusOf(sessionId)) === 'idle', 'streamed task', timeoutMs);
    return { port, cookie, untilIdle };
  };
  try {
    vendor = await startFakeVendor();
    server = await startChatBench(dir, vendor);
    const cookie = await benchSignIn(server.port);
    browser = await launchChromium();
    return { ...server, dir, vendor, cookie, browser, close, handOver };
  } catch (err) {
    await close();
    throw err;
  }
}

export interface ChatPageOptions {
  /** Run in the page before its own scripts. */
  initScripts: (() => void)[];
  /** How long the page is left to settle once the transcript's last block is drawn. */
  settleMs: number;
}

/** A fresh English context on `origin`, signed in with `cookie`, showing the chat `sessionId`. */
export async function openChatPage(browser: Browser, origin: string, cookie: string, sessionId: string, options: ChatPageOptions): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 900 } });
  await addSessionCookie(context, origin, cookie);
  for (const script of options.initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  await gotoChat(page, origin, sessionId, options.settleMs);
  return page;
}

/**
 * Navigates `page` to the chat `sessionId` and waits until its transcript is drawn and `settleMs` more. The wait
 * asks the page itself: a locator would load Playwright's own script into the page while it is still starting,
 * and its compile would count in the figures of the start.
 */
export async function gotoChat(page: Page, origin: string, sessionId: string, settleMs: number): Promise<void> {
  await page.goto(`${origin}/chat/${sessionId}`);
  await until(() => page.evaluate("document.querySelector('[data-block-key]') !== null") as Promise<boolean>, 'the transcript of the chat');
  await page.waitForTimeout(settleMs);
}

export async function until(test: () => Promise<boolean> | boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`${what}: not in time`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A session that ran one task on the vendor, with `turns` more turns written into its trace. */
export async function seededSession(deps: AppDeps, vendor: FakeVendor, port: number, cookie: string, dir: string, turns: number): Promise<string> {
  const rowId = `session-2026-03-01-10-00-00-${turns.toString(16).padStart(8, '0')}`;
  const workspace = mkdtempSync(join(dir, 'ws-'));
  insertBenchSession(deps, { sessionId: rowId, workspace, title: `${turns} turns` });
  vendor.enqueue(chatCompletions, chatTextStream(['ready']));
  const asked = vendor.requests.length;
  // A session's first task may give it its id.
  const { sessionId } = (await post(port, cookie, `/api/sessions/${rowId}/tasks`, { input: [{ type: 'text', text: 'hello' }] })) as { sessionId: string };
  await until(() => vendor.requests.length > asked && deps.manager.statusOf(sessionId) === 'idle', 'first task');
  // Unloaded first, so the next task reads the grown trace instead of the runtime's memory of it.
  deps.manager.sweepIdle(Number.MAX_SAFE_INTEGER);
  await deps.manager.awaitDisposed(sessionId);
  const traces = tracesDir(deps.config.root, PROJECT, AGENT);
  const files = await findAllTraceFiles(traces, sessionId);
  appendFileSync(files.at(-1)!.path, transcriptTurns(turns).map((record) => `${JSON.stringify(record)}\n`).join(''));
  // The first task's branch tree ends at its answer and would hide the appended turns: the linear tree over the
  // whole trace replaces it.
  await writeBranchStateFile((await findBranchSidecarPath(traces, sessionId))!, synthesizeLinearBranchState(await loadShards(files)));
  return sessionId;
}

export async function post(port: number, cookie: string, path: string, body: unknown): Promise<unknown> {
  const answer = await fetch(`http://localhost:${port}${path}`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
  return answer.json();
}

