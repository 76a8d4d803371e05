// `qvr chat`: open one session of one expert, new or resumed, hold the conversation, and print how to resume it.

import { createInterface } from 'node:readline';
import { createAgent } from 'qvr-core/agent/agent';
import type { Session } from 'qvr-core/agent/session';
import { VERSION } from 'qvr-core/config/constants';
import { onProcessEnd } from 'qvr-core/process/exit-hook';
import { resolveApprovalMode } from '../../approvals/approval-modes.js';
import { openTerminalInput } from '../../input/terminal-input.js';
import type { TerminalMessages } from '../../messages/types.js';
import { renderHistory } from '../../render/history.js';
import { installNodeHttpTransport } from '../../transport/node-http-dispatcher.js';
import { sessionMetaTools, StreamRenderer } from '../../render/stream-renderer.js';
import { dim, STDOUT_PALETTE } from '../../style/palette.js';
import { openNewSession, openSessionOrRefuse } from '../open-session.js';
import { ChatLoop } from './chat-loop.js';
import type { ChatCommandOptions } from './register.js';

/**
 * An option passed as an empty string counts as not passed; a value of blanks alone is kept.
 */
function given(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** The command that continues the session, with the expert options the user gave. */
export function resumeCommand(sessionId: string, projectId?: string, agentId?: string): string {
  // With 's1' and 'p1' and no agent this gives "qvr chat --resume s1 --project-id p1".
  let command = `qvr chat --resume ${sessionId}`;
  if (projectId) command += ` --project-id ${projectId}`;
  if (agentId) command += ` --agent-id ${agentId}`;
  return command;
}

/**
 * Refusals made here set `process.exitCode` and return instead of exiting, and all of them come
 * before the terminal is opened, so they have nothing to restore.
 */
export async function chatCommand(options: ChatCommandOptions, t: TerminalMessages): Promise<void> {
  const out = process.stdout;
  const modelId = given(options.modelId);
  const provider = given(options.provider);
  // True when exactly one of the two is given: a model without its provider, or the reverse. A
  // resume skips this test because it refuses either one further down.
  if (options.resume === undefined && (modelId === undefined) !== (provider === undefined)) {
    process.stderr.write(`${t.error(t.modelRefIncomplete())}\n`);
    process.exitCode = 1;
    return;
  }
  // An unknown mode ends the process inside this call, before an agent or session exists.
  const mode = resolveApprovalMode(options.approve, t);
  installNodeHttpTransport();
  const projectId = given(options.projectId);
  const agentId = given(options.agentId);
  const agent = await createAgent({ ...(projectId ? { projectId } : {}), ...(agentId ? { agentId } : {}) });

  const scope = { ...(projectId ? { projectId } : {}), ...(agentId ? { agentId } : {}) };
  let session: Session | undefined;
  if (options.resume !== undefined) {
    // A resumed session takes no new workspace, model or provider. An empty `--workspace` passes,
    // since `given` turns it into undefined.
    if (given(options.workspace) || modelId || provider) {
      out.write(`${t.error(t.resumeNoOverride())}\n`);
      process.exitCode = 1;
      return;
    }
    // `true` means no session was named, so the latest one is taken; a string is used as the id.
    // An empty id or no earlier session leads to the refusal below.
    const sessionId = options.resume === true ? await agent.latestSessionId() : options.resume;
    if (!sessionId) {
      out.write(`${t.error(t.resumeNoSession())}\n`);
      process.exitCode = 1;
      return;
    }
    session = await openSessionOrRefuse(() => agent.resumeSession({ sessionId, requireModelKey: true }), t, scope);
  } else {
    // By now `modelId` and `provider` are either both set or both undefined.
    session = await openNewSession(agent, { workspace: options.workspace, modelId, provider }, t, scope);
  }
  if (!session) return;

  const renderer = new StreamRenderer(out, t);
  renderer.useToolSchemas(sessionMetaTools(session));
  out.write(`${t.header('chat', VERSION, agent.state.agentId, session.workspaceDir, session.modelId)}\n${t.chatHints(options.resume !== undefined)}\n`);
  const history = session.resumedHistory;
  // An empty history still prints the banner, with a count of 0; only undefined skips it.
  if (history !== undefined) {
    out.write(`${t.resumedBanner(session.sessionId, history.length)}\n`);
    renderHistory(history, out, t);
  }

  const terminal = openTerminalInput(process.stdin, out);
  // Every way the process can end puts the terminal back: a signal from outside or an uncaught error too.
  const withdrawRestore = onProcessEnd(() => terminal.restore());
  // Declared outside the `try` so that `finally` can close it, and still undefined there if
  // creating the editor or the loop throws.
  let loop: ChatLoop | undefined;
  try {
    // The editor treats its input as a terminal only when `openTerminalInput` supplied a filter;
    // otherwise it reads plain lines.
    const editor = createInterface({ input: terminal.input, output: out, terminal: terminal.filter !== undefined });
    loop = new ChatLoop({
      session,
      renderer,
      editor,
      ...(terminal.filter ? { filter: terminal.filter } : {}),
      out,
      t,
      mode,
      resumable: options.resume !== undefined,
    });
    await loop.run();
  } finally {
    // The order matters: the terminal is put back before the wait for `dispose`, and the exit hook
    // is withdrawn last, so a process that ends during that wait still runs it. `restore` can
    // therefore run twice.
    loop?.close();
    terminal.restore();
    await session.dispose();
    withdrawRestore();
  }
  // Reached only when the loop ended without throwing, and printed after the terminal has been
  // restored.
  if (loop.isResumable) {
    out.write(`${dim(t.resumeHint(resumeCommand(session.sessionId, projectId, agentId)), STDOUT_PALETTE)}\n`);
  }
}
