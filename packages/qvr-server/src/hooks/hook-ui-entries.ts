import { HOOK_EVENT_NAMES, isHookEventName, type HookEventName } from 'qvr-core/engine/agent-hooks';
import { HttpError } from '../http/http-error.js';
import type { JsonObject } from '../http/validators.js';
import { eventEntries, type HookEntry, type HookScope, type HooksFile } from './hooks-file.js';
import type { HookUiEntry } from '../wire/hooks.js';

export type { HookUiEntry };

const COPIED_KEYS = ['matcher', 'timeout', 'failClosed', 'loop_limit'] as const;

/** Whether an entry counts as trusted; by default its own flag. */
export type TrustTest = (event: HookEventName, entry: HookEntry) => boolean;

const OWN_FLAG: TrustTest = (_event, entry) => entry.trusted === true;

/** Every entry of the file in event order, disabled and untrusted ones included. */
export function flattenHooksConfig(config: HooksFile | null, scope: HookScope, isTrusted: TrustTest = OWN_FLAG): HookUiEntry[] {
  const out: HookUiEntry[] = [];
  for (const event of HOOK_EVENT_NAMES) {
    for (const { entry, index } of eventEntries(config, event)) {
      const ui: HookUiEntry = {
        id: `${scope}:${event}:${index}`,
        scope,
        event,
        command: typeof entry.command === 'string' ? entry.command : '',
        enabled: entry.enabled !== false,
        trusted: isTrusted(event, entry),
      };
      for (const key of COPIED_KEYS) if (key in entry) ui[key] = entry[key];
      out.push(ui);
    }
  }
  return out;
}

/** A matcher worth storing: an empty text or none matches everything and is left out. */
const keptMatcher = (matcher: unknown): boolean => matcher !== undefined && matcher !== null && matcher !== '';

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The entries of a save request; the first bad element refuses the whole request. */
export function parseUiEntries(body: JsonObject): HookUiEntry[] {
  const { entries } = body;
  if (!Array.isArray(entries)) throw new HttpError(400, 'invalid_body', 'entries must be an array.');
  const out: HookUiEntry[] = [];
  for (const element of entries as unknown[]) {
    if (element === null || typeof element !== 'object') continue;
    const raw = element as Record<string, unknown>;
    const event = asText(raw.event);
    if (!isHookEventName(event)) throw new HttpError(400, 'invalid_event', `Unknown hook event: ${event}`);
    const command = asText(raw.command).trim();
    if (command === '') throw new HttpError(400, 'invalid_command', 'Hook command must not be empty.');
    const scope: HookScope = raw.scope === 'user' ? 'user' : 'project';
    out.push({
      id: typeof raw.id === 'string' ? raw.id : `${scope}:${event}:${out.length}`,
      scope,
      event,
      command,
      // A matcher that is no text matches nothing; dropping it would make the hook run on everything.
      ...(keptMatcher(raw.matcher) ? { matcher: raw.matcher } : {}),
      ...(typeof raw.timeout === 'number' ? { timeout: raw.timeout } : {}),
      ...(raw.failClosed === true ? { failClosed: true } : {}),
      ...(typeof raw.loop_limit === 'number' ? { loop_limit: raw.loop_limit } : {}),
      enabled: raw.enabled !== false,
      trusted: raw.trusted === true,
    });
  }
  return out;
}

/** The stored form of a page's entries, grouped by event in the order each event first appears. */
export function hooksConfigFromUiEntries(entries: readonly HookUiEntry[]): HooksFile {
  const hooks: Record<string, HookEntry[]> = {};
  for (const ui of entries) {
    const entry: HookEntry = { command: ui.command };
    if (keptMatcher(ui.matcher)) entry.matcher = ui.matcher;
    if (typeof ui.timeout === 'number') entry.timeout = ui.timeout;
    if (ui.failClosed === true) entry.failClosed = true;
    if (typeof ui.loop_limit === 'number') entry.loop_limit = ui.loop_limit;
    if (!ui.enabled) entry.enabled = false;
    entry.trusted = ui.trusted;
    (hooks[ui.event] ??= []).push(entry);
  }
  return { version: 1, hooks };
}
