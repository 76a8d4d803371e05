// Hook events as the hooks page shows them, and the entries it makes and groups. The event list itself comes with
// the server's snapshot.
import type { HookScope, HookUiEntry } from '../api/hooks.js';

/** Display titles and descriptions; the same in both interface languages. */
export const hookEventTable: Readonly<Record<string, { title: string; description: string }>> = {
  sessionStart: { title: 'SessionStart', description: 'When a new session starts' },
  sessionEnd: { title: 'SessionEnd', description: 'When a session ends' },
  beforeSubmitPrompt: { title: 'UserPromptSubmit', description: 'When the user submits a prompt' },
  stop: { title: 'Stop', description: 'When an agent run stops' },
  afterAgentResponse: { title: 'AfterAgentResponse', description: 'After the agent finishes a response' },
  preToolUse: { title: 'PreToolUse', description: 'Before tool execution' },
  postToolUse: { title: 'PostToolUse', description: 'After tool execution' },
  postToolUseFailure: { title: 'PostToolUseFailure', description: 'After a tool fails' },
  beforeShellExecution: { title: 'BeforeShellExecution', description: 'Before a shell command runs' },
  afterShellExecution: { title: 'AfterShellExecution', description: 'After a shell command runs' },
  beforeReadFile: { title: 'BeforeReadFile', description: 'Before reading a file' },
  afterFileEdit: { title: 'AfterFileEdit', description: 'After editing a file' },
  beforeMCPExecution: { title: 'BeforeMCPExecution', description: 'Before an MCP tool runs' },
  afterMCPExecution: { title: 'AfterMCPExecution', description: 'After an MCP tool runs' },
  subagentStart: { title: 'SubagentStart', description: 'When a subagent starts' },
  subagentStop: { title: 'SubagentStop', description: 'When a subagent stops' },
  preCompact: { title: 'PreCompact', description: 'Before context compaction' },
  permissionRequest: { title: 'PermissionRequest', description: 'When permission is requested' },
};

export function hookEventTitle(event: string): string {
  return Object.hasOwn(hookEventTable, event) ? hookEventTable[event]!.title : event;
}

export function hookEventDescription(event: string): string {
  return Object.hasOwn(hookEventTable, event) ? hookEventTable[event]!.description : '';
}

export const NEW_HOOK_COMMAND = '.qvr/hooks/example.mjs';
export const DEFAULT_HOOK_TIMEOUT = 30;

export function newHookEntry(scope: HookScope, event = 'preToolUse', now = Date.now()): HookUiEntry {
  return {
    id: [scope, event, `new-${now}`].join(':'),
    scope,
    event,
    command: NEW_HOOK_COMMAND,
    enabled: true,
    trusted: false,
    timeout: DEFAULT_HOOK_TIMEOUT,
    ...(event === 'stop' ? { loop_limit: 0 } : {}),
  };
}

/** Every known event in order with its entries in input order; an unknown event gets a list of its own at the end. */
export function groupHooksByEvent(entries: readonly HookUiEntry[], eventNames: readonly string[]): Map<string, HookUiEntry[]> {
  const groups = new Map<string, HookUiEntry[]>(eventNames.map((event) => [event, []]));
  for (const entry of entries) {
    const list = groups.get(entry.event);
    if (list) list.push(entry);
    else groups.set(entry.event, [entry]);
  }
  return groups;
}

/** The entry's position among the entries of its event, as the trust route counts them; -1 when it is not listed. */
export function indexInEvent(entries: readonly HookUiEntry[], entry: HookUiEntry): number {
  return entries.filter((candidate) => candidate.event === entry.event).findIndex((candidate) => candidate.id === entry.id);
}

/** What the server knows a trusted entry by: a change of any of these needs trusting again. */
function trustedAs(entry: HookUiEntry): string {
  return JSON.stringify([entry.event, entry.command.trim(), entry.matcher ?? ''].map(String));
}

/**
 * Replaces the entry with the edited one's id, or appends the edited one. An entry edited into another event,
 * command or matcher loses its trust mark, as the server no longer counts it trusted.
 */
export function applyEditedEntry(entries: readonly HookUiEntry[], edited: HookUiEntry): HookUiEntry[] {
  const at = entries.findIndex((entry) => entry.id === edited.id);
  if (at < 0) return [...entries, edited];
  const before = entries[at]!;
  const next = before.trusted && trustedAs(before) !== trustedAs(edited) ? { ...edited, trusted: false } : edited;
  return entries.map((entry, i) => (i === at ? next : entry));
}

/** The timeout field's number: 30 for an empty, zero or unreadable text. */
export function timeoutFromText(text: string): number {
  const value = Number(text.trim());
  return text.trim() === '' || !Number.isFinite(value) || value === 0 ? DEFAULT_HOOK_TIMEOUT : value;
}

/** The loop limit field's number: 0 for an empty or unreadable text. */
export function loopLimitFromText(text: string): number {
  const value = Number(text.trim());
  return text.trim() === '' || !Number.isFinite(value) ? 0 : value;
}

export type HookRunTone = 'block' | 'ok' | 'fail';

/** A blocked run says so even when it also reports ok. */
export function hookRunTone(run: { ok: boolean; blocked: boolean }): HookRunTone {
  return run.blocked ? 'block' : run.ok ? 'ok' : 'fail';
}
