/*
 * Checks how the engine calls user hooks around a tool call and before compaction. A HookScope
 * supplies the hooks and the session data; the before-tool call can block or change the arguments,
 * the after-tool call receives the arguments that were executed and can add to the output, and
 * preCompact is only announced. A hook failure must not stop the session, so the tests pair each
 * throwing hook with the unchanged result and the exact warning on stderr.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentHooks, AfterToolResultInput, HookEmitInput, ToolHookInput } from '../../src/engine/agent-hooks.js';
import { HOOK_EVENT_NAMES, isHookEventName } from '../../src/engine/agent-hooks.js';
import {
  applyAfterToolHooks,
  firePreCompact,
  hooksSessionRef,
  hooksWorkspacePath,
  runBeforeToolHooks,
  type HookScope,
} from '../../src/engine/hook-calls.js';
import { toolCall, toolCallOutput, userText, type SessionMetaPayload } from '../../src/records/omni-message.js';
import { readCallArguments } from '../../src/tools/tool-arguments.js';

/**
 * The workspace serves twice: as the path given to hooks, and as the workspace id when no project
 * id is set.
 */
const meta: SessionMetaPayload = {
  session_id: 'session-2026-01-02-03-04-05-abcdef01',
  provider: 'openai',
  model_id: 'm',
  model_context_window: 'unknown',
  system_prompt: '',
  tools: [],
  agent_state: '/state',
  workspace: '/home/user/demo',
};

const readCall = (args: string) => toolCall({ name: 'read_file', arguments: args, toolCallId: 'read_file#2' });
/** The arguments as the turn reads them from the record before the hooks. */
const inputOf = (args: string) => readCallArguments('read_file', args);
/**
 * Shared result for a call without arguments. Tests that expect no change compare against it.
 */
const EMPTY = inputOf('{}');

/**
 * Silences stderr and records what is written. It must be called before the hook runs; the lines
 * are read lazily, so they include output written after this call.
 */
function stderrLines() {
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  return { spy, lines: () => spy.mock.calls.map((c) => String(c[0])) };
}

afterEach(() => vi.restoreAllMocks());

describe('hook event names', () => {
  it('lists the eighteen events in hooks-file order', () => {
    expect(HOOK_EVENT_NAMES).toHaveLength(18);
    expect(HOOK_EVENT_NAMES[0]).toBe('sessionStart');
    expect(HOOK_EVENT_NAMES.at(-1)).toBe('permissionRequest');
    // Names are matched with exact case, so a differently cased key in a hooks file does not count
    // as an event.
    expect(isHookEventName('preCompact')).toBe(true);
    expect(isHookEventName('precompact')).toBe(false);
  });
});

describe('session reference and workspace path', () => {
  it('prefers the project id, then the workspace, then "unknown"', () => {
    expect(hooksSessionRef({ sessionMeta: meta, hooksWorkspaceId: 'proj' })).toEqual({
      sessionId: meta.session_id,
      workspaceId: 'proj',
    });
    expect(hooksSessionRef({ sessionMeta: meta })).toEqual({ sessionId: meta.session_id, workspaceId: '/home/user/demo' });
    // Missing session data gives placeholder ids, while the path below is an empty string, the
    // value that switches hooks off.
    expect(hooksSessionRef({})).toEqual({ sessionId: 'unknown', workspaceId: 'unknown' });
    expect(hooksWorkspacePath({})).toBe('');
  });

  it('calls no hook at all for a session without a workspace', async () => {
    // These hooks would block the call and add text if they ran, so the unchanged results below
    // also show that they were skipped.
    const hooks: AgentHooks = {
      beforeToolCall: vi.fn(() => ({ block: true })),
      afterToolResult: vi.fn(() => ({ additionalContext: 'x' })),
      emit: vi.fn(),
    };
    // The project id is set deliberately: it is the empty workspace path that disables hooks, not
    // a missing id.
    const scope: HookScope = { hooks, sessionMeta: { ...meta, workspace: '' }, hooksWorkspaceId: 'proj' };
    const out = toolCallOutput({ output: 'o', toolCallId: 'c' });
    expect(await runBeforeToolHooks(scope, readCall('{}'), EMPTY)).toEqual({ block: false, input: EMPTY });
    // The very same object comes back, not an equal copy.
    expect(await applyAfterToolHooks(scope, readCall('{}'), EMPTY, out)).toBe(out);
    firePreCompact(scope, 'manual');
    expect(hooks.beforeToolCall).not.toHaveBeenCalled();
    expect(hooks.afterToolResult).not.toHaveBeenCalled();
    expect(hooks.emit).not.toHaveBeenCalled();
  });
});

describe('runBeforeToolHooks', () => {
  it('lays updatedInput over the read arguments, its members winning', async () => {
    // Keeps what the hook received, to show that it saw the arguments before its own update was
    // applied.
    let seen: ToolHookInput | undefined;
    const hooks: AgentHooks = {
      beforeToolCall: async (input) => {
        seen = input;
        return { block: false, updatedInput: { path: 'b' } };
      },
    };
    const raw = '{"path": "a", "limit": 5}';
    const outcome = await runBeforeToolHooks({ hooks, sessionMeta: meta, hooksWorkspaceId: 'proj' }, readCall(raw), inputOf(raw));
    // The update is a shallow merge: { path: 'a', limit: 5 } with { path: 'b' } gives { path: 'b',
    // limit: 5 }. A hook can therefore change one argument without repeating the others.
    expect(outcome).toEqual({ block: false, input: { ok: true, args: { path: 'b', limit: 5 } } });
    expect(seen).toEqual({
      sessionRef: { sessionId: meta.session_id, workspaceId: 'proj' },
      workspacePath: '/home/user/demo',
      toolName: 'read_file',
      toolCallId: 'read_file#2',
      toolInput: { path: 'a', limit: 5 },
    });
  });

  it('hands unparseable arguments over as an empty object, so the update alone is executed', async () => {
    const beforeToolCall = vi.fn((_input: ToolHookInput) => ({ block: false, updatedInput: { path: 'c' } }));
    const outcome = await runBeforeToolHooks({ hooks: { beforeToolCall }, sessionMeta: meta }, readCall('{"path":'), inputOf('{"path":'));
    expect(beforeToolCall.mock.calls[0][0]).toMatchObject({ toolInput: {} });
    // The failed read turns into a successful one, because the update is laid over an empty object
    // and the result is valid input.
    expect(outcome).toEqual({ block: false, input: { ok: true, args: { path: 'c' } } });
  });

  // A block passes on its reason when there is one. Without a block the read arguments go through,
  // and an updatedInput that is an array is ignored because it has no named arguments to merge.
  it.each([
    [{ block: true, reason: 'not here' }, { block: true, reason: 'not here' }],
    [{ block: true }, { block: true }],
    [{ block: false }, { block: false, input: EMPTY }],
    [{ block: false, updatedInput: ['x'] }, { block: false, input: EMPTY }],
  ])('answer %j gives %j', async (answer, expected) => {
    // The cast lets a malformed answer past the type check, as a hook written outside TypeScript
    // could return it.
    const hooks = { beforeToolCall: () => answer } as unknown as AgentHooks;
    expect(await runBeforeToolHooks({ hooks, sessionMeta: meta }, readCall('{}'), EMPTY)).toEqual(expected);
  });

  it('lets the call run when the hook throws, with one warning line', async () => {
    const { lines } = stderrLines();
    const hooks: AgentHooks = {
      beforeToolCall: async () => {
        throw new Error('hook crashed');
      },
    };
    // A crashing hook counts as no answer: the call is allowed with its original arguments, so a
    // hook that must block has to return its answer and not throw.
    expect(await runBeforeToolHooks({ hooks, sessionMeta: meta }, readCall('{}'), EMPTY)).toEqual({ block: false, input: EMPTY });
    expect(lines()).toEqual(['[qvr] beforeToolCall hook threw: hook crashed; allowing.\n']);
  });
});

describe('applyAfterToolHooks', () => {
  it('appends the trimmed context after a blank line, or uses it alone on an empty output', async () => {
    let seen: AfterToolResultInput | undefined;
    const hooks: AgentHooks = {
      afterToolResult: (input) => {
        seen = input;
        return { additionalContext: '  checked  ' };
      },
    };
    const scope = { hooks, sessionMeta: meta };
    // The call as the model made it, and the arguments a before-tool hook changed it to.
    const call = readCall('{"path":"a"}');
    // Differs from the call on purpose, so the check on toolInput can tell which of the two the
    // hook was given.
    const executed = inputOf('{"path":"b","limit":5}');
    const out = toolCallOutput({ output: 'line 1', toolCallId: 'read_file#2', stopReason: 'failed', images: ['data:x'] });
    const changed = await applyAfterToolHooks(scope, call, executed, out);
    // Only the output text changes: the failed stop reason and the images are carried over from
    // the original payload.
    expect(changed.payload).toEqual({ ...out.payload, output: 'line 1\n\nchecked' });
    // The change is made on a new record; the original may be held elsewhere and has to keep its
    // text.
    expect(out.payload.output).toBe('line 1');
    // Success is derived from the stop reason, so "failed" is reported as false, and the output is
    // the text before the context was added.
    expect(seen).toMatchObject({ toolInput: { path: 'b', limit: 5 }, success: false, output: 'line 1' });

    const empty = await applyAfterToolHooks(scope, call, executed, toolCallOutput({ output: '', toolCallId: 'read_file#2' }));
    // With no text before it, the context is not preceded by a blank line.
    expect(empty.payload).toMatchObject({ output: 'checked', stop_reason: 'completed' });
    expect(seen?.success).toBe(true);
  });

  it('leaves the output alone for blank context, other records and a throwing hook', async () => {
    const out = toolCallOutput({ output: 'o', toolCallId: 'c' });
    const blank: AgentHooks = { afterToolResult: () => ({ additionalContext: '   ' }) };
    // Context of spaces alone is empty after trimming, so no new record is built and identity
    // holds.
    expect(await applyAfterToolHooks({ hooks: blank, sessionMeta: meta }, readCall('{}'), EMPTY, out)).toBe(out);
    const text = userText('not an output');
    // A record that is not a tool output has no output field to extend and passes through.
    expect(await applyAfterToolHooks({ hooks: blank, sessionMeta: meta }, readCall('{}'), EMPTY, text)).toBe(text);

    const { lines } = stderrLines();
    const throwing: AgentHooks = {
      afterToolResult: () => {
        throw new Error('nope');
      },
    };
    expect(await applyAfterToolHooks({ hooks: throwing, sessionMeta: meta }, readCall('{}'), EMPTY, out)).toBe(out);
    expect(lines()).toEqual(['[qvr] afterToolResult hook threw: nope; ignoring.\n']);
  });
});

describe('firePreCompact', () => {
  it('emits preCompact with the reason and does not wait for it', async () => {
    let seen: HookEmitInput | undefined;
    let settled = false;
    const hooks: AgentHooks = {
      emit: (input) => {
        seen = input;
        // The flag is set only when the 50 ms timer fires, so it shows whether the caller waited.
        return new Promise((resolve) => setTimeout(() => resolve((settled = true)), 50));
      },
    };
    firePreCompact({ hooks, sessionMeta: meta, hooksWorkspaceId: 'proj' }, 'turns');
    // Checked with no await in between: emit has already been called, but its promise is still
    // pending.
    expect(settled).toBe(false);
    expect(seen).toEqual({
      event: 'preCompact',
      sessionRef: { sessionId: meta.session_id, workspaceId: 'proj' },
      workspacePath: '/home/user/demo',
      payload: { reason: 'turns' },
    });
  });

  it('logs a failure at once or later and goes on', async () => {
    const { lines } = stderrLines();
    // A hook can fail in two ways, by throwing during the call or by rejecting its promise later.
    // Both need handling; an unhandled rejection could otherwise end the process.
    firePreCompact({ hooks: { emit: () => { throw new Error('sync'); } }, sessionMeta: meta }, 'context');
    firePreCompact({ hooks: { emit: () => Promise.reject(new Error('later')) }, sessionMeta: meta }, 'manual');
    // The rejection is logged in a microtask, so a timer turn is awaited before the lines are
    // read. The synchronous failure has been written by then, which fixes the order.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines()).toEqual(['[qvr] preCompact hook threw: sync\n', '[qvr] preCompact hook threw: later\n']);
  });
});
