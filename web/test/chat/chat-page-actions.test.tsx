// The chat page's requests as a loopback server receives them: the existence checks of file links, and the
// composer actions that continue in another session or fall back when the run has ended.
import { cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider, useLocation, type Location } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseModelSwitchMessage } from 'qvr-core/records/origin-blocks';
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { currentToasts, dismissToast } from '../../foundation/kit/toasts.js';
import { useTranscriptCallbacks } from '../../chat/transcript-callbacks.js';
import { useChatActions, type ChatActionInputs } from '../../chat/use-chat-actions.js';
import { answer, json, setPageOrigin, startRecordingServer, type RecordingServer, type Script } from '../support/recording-server.js';

/**
 * One server serves the whole file. What it has recorded and what it answers are reset before each
 * test.
 */
let server: RecordingServer;
beforeAll(async () => {
  setActiveDictionary(enDictionary);
  // The server has to be listening before the page origin is set, since its origin is known only
  // then.
  server = await startRecordingServer();
  setPageOrigin(server.origin);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the server goes on recording into the same array.
  server.seen.length = 0;
  server.scripts.clear();
  // The answer for a path without a script. An unexpected request therefore succeeds quietly, and
  // tests have to check `seen` to notice it.
  server.fallback = json(200, { ok: true });
  for (const toast of currentToasts()) dismissToast(toast.id);
});
afterEach(cleanup);

const liveToasts = () => currentToasts().filter((t) => !t.leaving);
/**
 * Takes everything except GET, so a DELETE on a matching path would count as well.
 */
const posts = (path: RegExp) => server.seen.filter((r) => r.method !== 'GET' && path.test(r.url));
const bodyOf = (r: { body: string }) => JSON.parse(r.body) as Record<string, unknown>;

/** Answers when released, recording each request's body. */
function held(answerWith: (body: Record<string, unknown>) => Script): { script: Script; release(): void } {
  const waiting: Array<() => void> = [];
  let open = false;
  return {
    script: (req, res) => {
      // Read as soon as the request arrives, while it is the last one recorded. Read at release
      // time, with several requests waiting, each would get the body of the newest.
      const body = bodyOf(server.seen.at(-1)!);
      const go = () => answerWith(body)(req, res);
      // After the release later requests are answered at once, so a test needs to release only
      // once.
      if (open) go();
      else waiting.push(go);
    },
    release() {
      open = true;
      // `splice(0)` empties the list while handing it over, so a second release can't answer a
      // request twice.
      for (const go of waiting.splice(0)) go();
    },
  };
}

describe('statFiles', () => {
  // The hook requires these callbacks, but file checks don't use their results.
  const noFeed = { markLocalDecision() {}, resolveApproval() {}, resolveCard() {} };
  // 250 paths make two full chunks and a remainder, so the size of the last chunk is tested too.
  const paths = Array.from({ length: 250 }, (_, i) => `docs/f${i}.md`);
  // Treats `f7`, `f17` and so on up to `f247` as missing: 25 of the 250 paths, with some in every
  // chunk.
  const exists = (path: string) => !path.endsWith('7.md');

  it('asks each path once in chunks of 100, shares waiting checks, and asks a missing path again later', async () => {
    const stat = held((body) => json(200, { existing: (body.paths as string[]).filter(exists) }));
    server.scripts.set('/api/sessions/s1/files/stat', stat.script);
    const { result } = renderHook(() => useTranscriptCallbacks('s1', noFeed));
    const statFiles = result.current.statFiles!;
    const first = statFiles(paths);
    // Started while the first call is still waiting. Both share three requests; if each asked for
    // itself there would be six.
    const second = statFiles(paths);
    await expect.poll(() => posts(/files\/stat/).length).toBe(3);
    // Released only after all three have arrived, which proves that the chunks don't wait for one
    // another.
    stat.release();
    const [a, b] = await Promise.all([first, second]);
    expect(posts(/files\/stat/).map((r) => (bodyOf(r).paths as string[]).length)).toEqual([100, 100, 50]);
    expect([...a].sort()).toEqual(paths.filter(exists).sort());
    expect(b).toEqual(a);

    // `f1` is remembered as existing and isn't sent again. `f7` and `f17` were missing, and a
    // missing file may appear later, so only these two are asked about.
    const again = await statFiles(['docs/f1.md', 'docs/f7.md', 'docs/f17.md']);
    expect([...again]).toEqual(['docs/f1.md']);
    expect(posts(/files\/stat/).map((r) => bodyOf(r).paths).at(-1)).toEqual(['docs/f7.md', 'docs/f17.md']);
  });

  it('asks again every path of a chunk whose request failed', async () => {
    server.scripts.set('/api/sessions/s1/files/stat', json(500, { error: { code: 'boom', message: 'boom' } }));
    const { result } = renderHook(() => useTranscriptCallbacks('s1', noFeed));
    // A failed request gives an empty set instead of a rejection. It isn't remembered as "missing"
    // or as done, so the same path leads to a second request below.
    expect((await result.current.statFiles!(['a.md'])).size).toBe(0);
    server.scripts.set('/api/sessions/s1/files/stat', json(200, { existing: ['a.md'] }));
    expect([...(await result.current.statFiles!(['a.md']))]).toEqual(['a.md']);
    expect(posts(/files\/stat/)).toHaveLength(2);
  });
});

/**
 * The session the actions start from. Its model `gpt-old` differs from the default and from the
 * switch target, so each check shows where a model name came from.
 */
const session: SessionInfo = {
  sessionId: 'old1',
  projectId: 'p1',
  agentId: 'writer',
  provider: 'openai',
  modelId: 'gpt-old',
  workspace: '/w/project',
  approvalMode: 'read-only',
  title: 'Plan',
  createdAt: '2026-01-01T00:00:00.000Z',
  status: 'idle',
  pendingApprovalCount: 0,
  pendingFollowUpCount: 0,
  hasTrace: true,
  archived: false,
};

/**
 * Renders the hook at `/chat/old1` inside a memory router and returns what it did to the session
 * list and the location. `overrides` are applied last and replace whole inputs.
 */
function renderActions(overrides: Partial<ChatActionInputs> = {}) {
  const list = { added: [] as SessionInfo[], reloads: 0 };
  // `location` is the latest one rendered, and `depth` counts added history entries. Together they
  // tell a push from a replacement: both change the path, only a push raises the count.
  const where: { location: Location | null; depth: number } = { location: null, depth: 0 };
  const inputs: ChatActionInputs = {
    session,
    projectId: 'p1',
    currentAgent: { agentId: 'writer', name: 'Writer' },
    turnThinkingLevel: '',
    defaultModel: { provider: 'openai', modelId: 'gpt-default' },
    sessions: { add: (s) => list.added.push(s), replace() {}, reload: async () => void list.reloads++ },
    ...overrides,
  };
  const hook = renderHook(
    () => {
      // Works only below a router, which the wrapper supplies. The `*` route matches any path, so
      // the hook stays rendered after moving to another chat.
      const location = useLocation();
      where.location = location;
      return useChatActions(inputs);
    },
    {
      wrapper: ({ children }: { children?: ReactNode }) => {
        const router = createMemoryRouter([{ path: '*', element: children }], { initialEntries: ['/chat/old1'] });
        // Each run of the wrapper builds a new router with a fresh history, so the count starts
        // again with it.
        where.depth = 0;
        router.subscribe((state) => {
          if (state.historyAction === 'PUSH') where.depth++;
        });
        return <RouterProvider router={router} />;
      },
    },
  );
  return { hook, list, where };
}

/** A hand-off to the coder, or a switch to gpt-new, with nothing typed. */
const continueElsewhere = (actions: ReturnType<typeof useChatActions>, kind: string) =>
  kind === 'hand-off' ? actions.onHandoff({ agentId: 'coder' }, []) : actions.onSwitchModel({ provider: 'openai', modelId: 'gpt-new' }, []);

describe('composer actions', () => {
  it('follows a send that the server moved to another session, replacing the history entry', async () => {
    // The request goes to `old1` and the answer names `moved2`; that difference is what makes the
    // page move.
    server.scripts.set('/api/sessions/old1/tasks', json(202, { sessionId: 'moved2', queued: false }));
    const { hook, list, where } = renderActions({ turnThinkingLevel: 'high' });
    expect(await hook.result.current.onSend([{ type: 'text', text: 'hi' }], null)).toBe(true);
    expect(bodyOf(posts(/tasks/)[0]!)).toEqual({ input: [{ type: 'text', text: 'hi' }], thinkingLevel: 'high' });
    // Polled, because the router may render the new location after the action's promise has
    // settled.
    await expect.poll(() => where.location?.pathname).toBe('/chat/moved2');
    // The path changed without a push, so going back doesn't return to the session the message had
    // left.
    expect(where.depth).toBe(0);
    expect(list.reloads).toBe(1);
  });

  it('switches the model in a new session whose first task carries the origin, adding a history entry', async () => {
    // The old session is fetched for its `tracePath`, which the session held by the page doesn't
    // carry and the origin block quotes.
    server.scripts.set('/api/sessions/old1', json(200, { session: { ...session, tracePath: '/data/traces/old1.jsonl' } }));
    server.scripts.set('/api/projects/p1/agents/writer/sessions', json(201, { session: { ...session, sessionId: 'new2', modelId: 'gpt-new' } }));
    server.scripts.set('/api/sessions/new2/tasks', json(202, { sessionId: 'new2' }));
    const { hook, list, where } = renderActions();
    const ok = await hook.result.current.onSwitchModel({ provider: 'openai', modelId: 'gpt-new' }, [{ type: 'text', text: 'go on' }]);
    expect(ok).toBe(true);
    // Compared exactly: the new session takes the chosen model, and the workspace and approval
    // mode of the old one.
    expect(bodyOf(posts(/agents\/writer\/sessions/)[0]!)).toEqual({ provider: 'openai', modelId: 'gpt-new', workspace: '/w/project', approvalMode: 'read-only' });
    const input = bodyOf(posts(/new2\/tasks/)[0]!).input as Array<{ text: string }>;
    expect(input[0]!.text.startsWith('[model_switch_from]')).toBe(true);
    expect(input[0]!.text).toContain('trace: /data/traces/old1.jsonl');
    // Read back with the core's own parser, so the text written here and the format understood
    // there can't drift apart. The typed message follows as a separate part.
    expect(parseModelSwitchMessage(input[0]!.text)).toMatchObject({ sessionId: 'old1', sessionTitle: 'Plan', prevModelId: 'gpt-old', prevProvider: 'openai' });
    expect(input[1]).toEqual({ type: 'text', text: 'go on' });
    await expect.poll(() => where.location?.pathname).toBe('/chat/new2');
    // Unlike a moved send, a switch adds an entry, so going back leads to the old chat.
    expect(where.depth).toBe(1);
    expect(list.added.map((s) => s.sessionId)).toEqual(['new2']);
  });

  // The agent decides where the new session is created: a model switch stays with `writer`, a
  // hand-off goes to `coder`.
  it.each([
    ['model switch', 'writer'],
    ['hand-off', 'coder'],
  ])('continues a session whose stored mode this client does not know as "always-ask" on a %s', async (kind, agentId) => {
    const odd = { ...session, approvalMode: 'plan-only' };
    server.scripts.set('/api/sessions/old1', json(200, { session: odd }));
    server.scripts.set(`/api/projects/p1/agents/${agentId}/sessions`, json(201, { session: { ...odd, sessionId: 'new4', agentId } }));
    server.scripts.set('/api/sessions/new4/tasks', json(202, { sessionId: 'new4' }));
    const { hook } = renderActions({ session: odd });
    expect(await continueElsewhere(hook.result.current, kind)).toBe(true);
    // The server refuses a mode outside its four, and asks about every call of a session that holds one.
    expect(bodyOf(posts(new RegExp(`agents/${agentId}/sessions`))[0]!)).toMatchObject({ approvalMode: 'always-ask' });
  });

  // A hand-off names no model when it creates the session, so its toast falls back to the default
  // model. A switch names the model that was picked.
  it.each([
    ['model switch', 'gpt-new'],
    ['hand-off', 'gpt-default'],
  ])('deletes the new session when the %s task fails, and names %s in the toast', async (kind, modelId) => {
    // Fetching the old session fails as well, and the action still goes on to create the new one:
    // the trace is optional. The failure reported is that of the task.
    server.scripts.set('/api/sessions/old1', answer(500));
    // Both agents are scripted so that one body serves both rows; each row uses only its own.
    server.scripts.set('/api/projects/p1/agents/coder/sessions', json(201, { session: { ...session, sessionId: 'new3', agentId: 'coder' } }));
    server.scripts.set('/api/projects/p1/agents/writer/sessions', json(201, { session: { ...session, sessionId: 'new3' } }));
    server.scripts.set('/api/sessions/new3/tasks', json(400, { error: { code: 'model_credential_missing', message: 'no key' } }));
    server.scripts.set('/api/sessions/new3', json(200, {}));
    const { hook, list, where } = renderActions();
    expect(await continueElsewhere(hook.result.current, kind)).toBe(false);
    // The session had already been created when its task was refused, so it is deleted again. It
    // also never reaches the list, and the page stays on the old chat.
    expect(server.seen.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual(['/api/sessions/new3']);
    expect(liveToasts().map((t) => t.text)).toEqual([enDictionary.errors.modelCredentialMissing(modelId)]);
    expect(list.added).toEqual([]);
    expect(where.location?.pathname).toBe('/chat/old1');
    if (kind === 'hand-off') {
      // Exactly one field: provider, model and workspace are left out for the other agent, unlike
      // in a model switch.
      expect(bodyOf(posts(/agents\/coder\/sessions/)[0]!)).toEqual({ approvalMode: 'read-only' });
    }
  });

  it('reports a steer that found no run as not_running without a toast, and toasts other refusals', async () => {
    server.scripts.set('/api/sessions/old1/steer', json(409, { error: { code: 'not_running', message: 'no task' } }));
    const { hook } = renderActions();
    // This refusal has its own result and no toast, so a caller can tell it from a real failure
    // and react differently.
    expect(await hook.result.current.onSteer('more', [], [])).toBe('not_running');
    expect(liveToasts()).toEqual([]);
    server.scripts.set('/api/sessions/old1/steer', json(400, { error: { code: 'bad', message: 'text, images or files must carry the steering message.' } }));
    expect(await hook.result.current.onSteer('', [], [])).toBe('failed');
    // The first refusal left no toast, so this one comes from the second.
    expect(liveToasts()).toHaveLength(1);
  });

  it('refuses a send that the balance check refuses, sending nothing', async () => {
    // The check resolves to the text of the refusal, which is shown as it is.
    const { hook } = renderActions({ checkBalance: async () => 'Not enough credits' });
    expect(await hook.result.current.onSend([{ type: 'text', text: 'hi' }], null)).toBe(false);
    // The fallback would have accepted the task, so the empty list proves that the check runs
    // before the request.
    expect(posts(/tasks/)).toEqual([]);
    expect(liveToasts().map((t) => t.text)).toEqual(['Not enough credits']);
  });
});
