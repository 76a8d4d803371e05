// The cloud sign-in between the server's start and the main window: ask the local server whether a cloud account
// is signed in, refresh the cloud models when it is, and otherwise run the device-ticket sign-in in the system
// browser through the gate window. Every request goes to the local server, never to the cloud itself.
import { setTimeout as wait } from 'node:timers/promises';

import type { EnvMap } from 'qvr-core/state/paths';

import { isPayloadObject } from '../contracts/desktop-shell.js';
import type { AuthGateAction, AuthGateState } from '../contracts/auth-gate.js';
import { gateStates } from './gate-states.js';
import type { GateHandle } from './gate-window.js';
import { shellError, shellLog, switchOn } from '../base/util.js';

export interface GateTiming {
  pollIntervalMs: number;
  maxPolls: number;
  /** Every request gives up after this long, counted as a transport failure. */
  requestTimeoutMs: number;
  /** How long the all-set state stays before the main window opens. */
  successPauseMs: number;
  /** Waits `ms`, or less when the signal aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const GATE_TIMING: GateTiming = {
  pollIntervalMs: 2_000,
  maxPolls: 90,
  requestTimeoutMs: 15_000,
  successPauseMs: 700,
  sleep: (ms, signal) =>
    wait(ms, undefined, signal ? { signal } : undefined).catch((error: unknown) => {
      // Only an abort ends the wait early, and the caller looks at the signal next.
      if (!signal?.aborted) throw error;
    }),
};

export interface CloudGateOptions {
  /** The desktop token of the shell's own server; a server of another process gives the shell none. */
  token?: string;
  env?: EnvMap;
  timing?: Partial<GateTiming>;
  openGate?: () => Promise<GateHandle>;
  /** The system browser; its failure is shown to the user. */
  openExternal?: (url: string) => Promise<void>;
}

export type TicketOutcome = 'ok' | 'cancelled' | 'failed';

/** A request that got no JSON answer: unreachable, cut off, timed out, or answered with something else. */
export class GateRequestError extends Error {
  override name = 'GateRequestError';
}

// ---- Requests ----

export interface JsonRequest {
  method?: 'GET' | 'POST';
  body?: unknown;
  token?: string;
  signal?: AbortSignal;
}

function transportMessage(error: unknown): string {
  if (error instanceof Error && error.name === 'TimeoutError') return 'the request timed out';
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}

/** Any answer that is JSON counts, whatever its status; everything else is a `GateRequestError`. */
export async function fetchJson(url: string, request: JsonRequest = {}): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  let text: string;
  let status: number;
  try {
    const answer = await fetch(url, {
      method: request.method ?? 'GET',
      headers,
      ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
      ...(request.signal ? { signal: request.signal } : {}),
    });
    status = answer.status;
    text = await answer.text();
  } catch (error) {
    throw new GateRequestError(transportMessage(error));
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new GateRequestError(`the answer (HTTP ${status}) is not JSON`);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function field(value: unknown, name: string): unknown {
  return isPayloadObject(value) ? value[name] : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The answer's `error` when it is a text, else the `message` inside an `error` object. */
export function errorText(answer: unknown): string | undefined {
  const error = field(answer, 'error');
  return typeof error === 'string' ? text(error) : text(field(error, 'message'));
}

/** The host the server tried, when its answer says the cloud behind it gave none. */
export function unreachableHost(answer: unknown): string | undefined {
  const error = field(answer, 'error');
  if (field(error, 'code') !== 'cloud_unreachable') return undefined;
  return text(field(error, 'host')) ?? '';
}

function isWebUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function timingOf(options: CloudGateOptions): GateTiming {
  return { ...GATE_TIMING, ...options.timing };
}

/** The attempt's cancellation, bounded by the request time-out. */
function bounded(timing: GateTiming, signal?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(timing.requestTimeoutMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

function trimmed(origin: string): string {
  return origin.replace(/\/+$/, '');
}

// ---- Model refresh ----

/** Only logs: a refresh that fails never keeps the main window back. */
export async function syncQvrModels(origin: string, options: CloudGateOptions = {}): Promise<void> {
  const timing = timingOf(options);
  let answer: unknown;
  try {
    answer = await fetchJson(`${trimmed(origin)}/api/qvr/cloud/sync-models`, {
      method: 'POST',
      body: {},
      token: options.token,
      signal: bounded(timing),
    });
  } catch (error) {
    shellLog(`qvr-cloud: sync models failed: ${messageOf(error)}`);
    return;
  }
  if (field(answer, 'ok') === true) {
    const count = (name: string) => {
      const value = field(answer, name);
      return typeof value === 'number' ? value : 0;
    };
    shellLog(`qvr-cloud: synced ${count('modelCount')} models to ${count('projectCount')} project(s)`);
  } else {
    shellLog(`qvr-cloud: sync models skipped: ${errorText(answer) ?? 'unknown'}`);
  }
}

// ---- Ticket flow ----

async function openInSystem(url: string): Promise<void> {
  const { shell } = await import('../runtime/index.js');
  await shell.openExternal(url);
}

/**
 * One sign-in attempt: create a ticket, open its device page in the system browser, poll until the user decides,
 * then claim. Failures put up their own state; once `signal` aborts, the attempt shows nothing more.
 */
export async function runWechatTicketLogin(
  origin: string,
  gate: Pick<GateHandle, 'setState'>,
  signal: AbortSignal,
  options: CloudGateOptions = {},
): Promise<TicketOutcome> {
  const timing = timingOf(options);
  const base = trimmed(origin);
  const show = (state: AuthGateState) => {
    if (!signal.aborted) gate.setState(state);
  };
  const request = (path: string, method: 'GET' | 'POST' = 'GET', body?: unknown) =>
    fetchJson(`${base}${path}`, { method, body, token: options.token, signal: bounded(timing, signal) });

  show(gateStates().creating());
  let created: unknown;
  try {
    created = await request('/api/qvr/cloud/auth/ticket', 'POST', { client: 'desktop' });
  } catch (error) {
    if (signal.aborted) return 'cancelled';
    show(gateStates().unreachable(messageOf(error)));
    return 'failed';
  }
  const away = unreachableHost(created);
  if (away !== undefined) {
    show(gateStates().cloudUnreachable(away));
    return 'failed';
  }
  const ticketId = text(field(field(created, 'data'), 'ticketId'));
  const deviceUrl = text(field(field(created, 'data'), 'deviceUrl'));
  if (ticketId === undefined || deviceUrl === undefined || !isWebUrl(deviceUrl)) {
    show(gateStates().noTicket(errorText(created) ?? text(field(created, 'message'))));
    return 'failed';
  }

  show(gateStates().waiting());
  try {
    await (options.openExternal ?? openInSystem)(deviceUrl);
  } catch (error) {
    if (signal.aborted) return 'cancelled';
    show(gateStates().noBrowser(messageOf(error)));
    return 'failed';
  }

  const ticketPath = `/api/qvr/cloud/auth/ticket/${encodeURIComponent(ticketId)}`;
  for (let poll = 0; poll < timing.maxPolls; poll++) {
    if (signal.aborted) return 'cancelled';
    await timing.sleep(timing.pollIntervalMs, signal);
    if (signal.aborted) return 'cancelled';
    let answer: unknown;
    try {
      answer = await request(ticketPath);
    } catch {
      if (signal.aborted) return 'cancelled';
      // A poll lost in transport is just one of the polls.
      continue;
    }
    // A cloud away for one poll may be back for the next.
    if (unreachableHost(answer) !== undefined) continue;
    const data = field(answer, 'data');
    if (data === undefined || data === null) {
      show(gateStates().invalidTicket(errorText(answer) ?? text(field(answer, 'message'))));
      return 'failed';
    }
    const status = field(data, 'status');
    if (status === 'cancelled' || status === 'expired') return 'cancelled';
    if (status !== 'confirmed') continue;

    show(gateStates().claiming());
    let claim: unknown;
    try {
      claim = await request(`${ticketPath}/claim`, 'POST', {});
    } catch (error) {
      if (signal.aborted) return 'cancelled';
      show(gateStates().claimFailed(messageOf(error)));
      return 'failed';
    }
    // The server keeps the account key and has refreshed the projects' models by now.
    if (field(claim, 'code') === 0 && field(field(claim, 'data'), 'status') === 'confirmed') return 'ok';
    const claimAway = unreachableHost(claim);
    show(claimAway !== undefined ? gateStates().cloudUnreachable(claimAway) : gateStates().claimRefused(errorText(claim)));
    return 'failed';
  }
  show(gateStates().timedOut());
  return 'failed';
}

// ---- The gate procedure ----

type Race = { by: 'user'; action: AuthGateAction } | { by: 'flow'; outcome: TicketOutcome };

const START: readonly AuthGateAction[] = ['authorize', 'retry', 'exit'];

async function signInThroughGate(origin: string, gate: GateHandle, options: CloudGateOptions): Promise<boolean> {
  const timing = timingOf(options);
  gate.setState(gateStates().prompt());
  let next = await gate.waitForAction(START);
  for (;;) {
    if (next === 'exit') return false;
    shellLog('qvr-cloud: starting WeChat authorization');
    const attempt = new AbortController();
    const first = await Promise.race<Race>([
      gate.waitForAction(['cancel', 'exit']).then((action) => ({ by: 'user', action })),
      runWechatTicketLogin(origin, gate, attempt.signal, options).then((outcome) => ({ by: 'flow', outcome })),
    ]);
    // An action of this phase must not be carried into the next wait.
    gate.clearWaiters();
    if (first.by === 'user') {
      attempt.abort();
      if (first.action === 'exit') return false;
      gate.setState(gateStates().cancelled());
      next = await gate.waitForAction(START);
      continue;
    }
    switch (first.outcome) {
      case 'ok':
        shellLog('qvr-cloud: authorization complete');
        gate.setState(gateStates().signedIn());
        await syncQvrModels(origin, options);
        gate.setState(gateStates().allSet());
        await timing.sleep(timing.successPauseMs);
        return true;
      case 'cancelled':
        gate.setState(gateStates().cancelled());
        next = await gate.waitForAction(START);
        break;
      case 'failed':
        // The flow has put up its failure with retry and exit.
        next = await gate.waitForAction(['retry', 'exit']);
        break;
    }
  }
}

interface GateOpener {
  open(): Promise<GateHandle>;
  discard(): void;
}

/** The window is made, hidden, while the status answer is on its way: a signed-out start shows it sooner. */
function windowGate(): GateOpener {
  const preparing = import('./gate-window.js').then((gate) => gate.prepareQvrAuthGate());
  return {
    open: async () => (await preparing).open(),
    discard: () => {
      preparing.then(
        (prepared) => prepared.discard(),
        (error: Error) => shellError(`qvr-auth-gate: could not be prepared: ${error.message}`),
      );
    },
  };
}

async function signedIn(origin: string, options: CloudGateOptions): Promise<boolean> {
  try {
    const answer = await fetchJson(`${origin}/api/qvr/cloud/status`, { signal: bounded(timingOf(options)) });
    return field(answer, 'authenticated') === true;
  } catch (error) {
    shellLog(`qvr-cloud: status check failed: ${messageOf(error)}`);
    return false;
  }
}

/**
 * True when the start-up may go on (signed in, or the gate is switched off); false when the user chose to leave.
 * Runs each time the shell has a server: after every start of its own and when it attaches to another's.
 */
export async function ensureQvrCloudAuth(origin: string, options: CloudGateOptions = {}): Promise<boolean> {
  const env = options.env ?? process.env;
  if (switchOn(env, 'QVR_DESKTOP_SMOKE') || switchOn(env, 'QVR_DESKTOP_SKIP_QVR_AUTH')) return true;
  const base = trimmed(origin);
  // Another process's server takes the ticket sign-in only from a signed-in page: its web client asks instead.
  let opener: GateOpener | undefined;
  if (options.token) opener = options.openGate ? { open: options.openGate, discard: () => {} } : windowGate();
  if (await signedIn(base, options)) {
    opener?.discard();
    shellLog('qvr-cloud: already authenticated');
    if (options.token) await syncQvrModels(base, options);
    return true;
  }
  if (!opener) {
    shellLog('qvr-cloud: not signed in; the web client asks for the sign-in');
    return true;
  }
  const gate = await opener.open();
  try {
    return await signInThroughGate(base, gate, options);
  } finally {
    gate.close();
  }
}
