import {
  type ApprovalDecision,
  type OmniMessage,
  abortEvent,
  partialText,
  sessionMeta,
  toolCall,
  userText,
  withOrigin,
} from '../../../src/records/omni-message.js';
import type { ApproveFn } from '../../../src/tools/contract.js';
import type {
  SubagentHandle,
  SubagentRunOptions,
  SubagentRunner,
  SubagentSpawnOptions,
} from '../../../src/tools/subagent/subagent-runner.js';

/** What a scripted child turn can do; every record it emits is tagged with the child's id, as a real handle does. */
export interface ChildTurn {
  readonly prompt: string;
  readonly signal: AbortSignal;
  emit(record: OmniMessage): void;
  /** One streamed piece of the child's answer. */
  say(text: string): void;
  /** Asks the approval function about one tool call of the child; "deny" without one, as the engine does. */
  ask(name: string): Promise<ApprovalDecision>;
  /** Resolves when `release` of the child is called or the run is cancelled. */
  hold(): Promise<void>;
  /** Ends the turn the way the engine does on cancellation: an abort event. */
  abort(reason?: string | null): void;
}

export type ChildScript = (turn: ChildTurn) => Promise<void>;

let counter = 0;

/** A child session driven by scripts, one per run; a run without a script of its own writes "done". */
export class FakeChild implements SubagentHandle {
  readonly sessionId: string;
  runs = 0;
  disposals = 0;
  readonly prompts: string[] = [];
  private releaseHold: (() => void) | undefined;
  private released = false;

  constructor(private readonly scripts: ChildScript[] = []) {
    counter += 1;
    this.sessionId = `session-20261221-143000-${(0xa0000000 + counter).toString(16)}`;
  }

  /** Lets the current `hold` go on, or the next one when none waits. */
  release(): void {
    const waiting = this.releaseHold;
    this.releaseHold = undefined;
    if (waiting) waiting();
    else this.released = true;
  }

  dispose(): void {
    this.disposals += 1;
  }

  async *run(options: SubagentRunOptions): AsyncGenerator<OmniMessage> {
    const first = this.runs === 0;
    const script = this.scripts[this.runs] ?? (async (t: ChildTurn) => t.say('done'));
    this.runs += 1;
    this.prompts.push(options.prompt);
    const queue: OmniMessage[] = [];
    let wake: (() => void) | undefined;
    let finished = false;
    let failure: { error: unknown } | undefined;
    const push = (record: OmniMessage): void => {
      queue.push(withOrigin(record, this.sessionId));
      wake?.();
    };
    const signal = options.signal ?? new AbortController().signal;
    const approve: ApproveFn | undefined = options.approve;
    this.released = false;
    const turn: ChildTurn = {
      prompt: options.prompt,
      signal,
      emit: push,
      say: (text) => push(partialText('delta', text)),
      ask: async (name) => {
        const call = withOrigin(toolCall({ name, arguments: '{}', toolCallId: `child-call-${name}` }), this.sessionId);
        return approve ? approve(call) : 'deny';
      },
      hold: () =>
        new Promise<void>((resolve) => {
          if (signal.aborted) return resolve();
          if (this.released) {
            this.released = false;
            return resolve();
          }
          this.releaseHold = resolve;
          signal.addEventListener('abort', () => resolve(), { once: true });
        }),
      abort: (reason = 'aborted by user') => push(abortEvent(reason)),
    };
    if (first) {
      push(
        sessionMeta({
          session_id: this.sessionId,
          provider: 'fake',
          model_id: 'fake-model',
          model_context_window: 'unknown',
          system_prompt: '',
          tools: [],
          agent_state: '',
          workspace: '',
          source: 'subagent',
        }),
      );
    }
    push(userText(options.prompt));
    void script(turn).then(
      () => {
        finished = true;
        wake?.();
      },
      (error: unknown) => {
        failure = { error };
        finished = true;
        wake?.();
      },
    );
    for (;;) {
      while (queue.length > 0) yield queue.shift()!;
      if (finished) break;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = undefined;
    }
    while (queue.length > 0) yield queue.shift()!;
    if (failure) throw failure.error;
  }
}

/** A runner that hands out the given children in turn and records what it was asked. */
export class FakeRunner implements SubagentRunner {
  readonly spawned: SubagentSpawnOptions[] = [];
  failWith: string | undefined;

  constructor(private readonly children: FakeChild[] = []) {}

  next(...children: FakeChild[]): void {
    this.children.push(...children);
  }

  async spawn(options: SubagentSpawnOptions): Promise<FakeChild> {
    this.spawned.push(options);
    if (this.failWith) throw new Error(this.failWith);
    return this.children.shift() ?? new FakeChild();
  }
}

/** A script that answers with its text and stays at work until released or cancelled. */
export function busy(text = ''): ChildScript {
  return async (t) => {
    if (text) t.say(text);
    await t.hold();
    if (t.signal.aborted) t.abort();
  };
}

export async function waitUntil(check: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
