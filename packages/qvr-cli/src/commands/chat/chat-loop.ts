// The conversation: one line editor reads messages, approval answers, steering lines and the exit question, and the
// loop's state decides what a line, a paste and Ctrl-C mean.

import type { Interface } from 'node:readline';
import type { Session } from 'qvr-core/agent/session';
import { userText, type ApprovalDecision } from 'qvr-core/records/omni-message';
import { parseApprovalAnswer, type ApproveMode } from '../../approvals/approval-modes.js';
import { LineComposer } from '../../input/line-composer.js';
import type { PasteFilter } from '../../input/paste-filter.js';
import type { TerminalMessages } from '../../messages/types.js';
import type { StreamRenderer } from '../../render/stream-renderer.js';
import { dim, paletteFor, type TextOut } from '../../style/palette.js';
import { runTask } from '../run/task-driver.js';
import { parseGoalCommand } from '../run/token-budget.js';
import { clearCurrentLine, decideSigint, type ChatState } from './interrupt.js';

export const MAIN_PROMPT = '> ';
export const CONT_PROMPT = '… ';
/** Up one row, to its start, and clear it. */
const ERASE_ROW_ABOVE = '\x1b[1A\r\x1b[2K';

/** What the loop needs of a core session. */
export type ChatSession = Pick<Session, 'run' | 'compact' | 'steer' | 'toolPermission'>;

export interface ChatLoopOptions {
  session: ChatSession;
  renderer: StreamRenderer;
  editor: Interface;
  /** On a terminal: the source of paste events and of the typed text the input hold follows. */
  filter?: PasteFilter;
  out: TextOut;
  t: TerminalMessages;
  mode: ApproveMode;
  /** True from the start for a resumed session. */
  resumable: boolean;
}

/** Whether raw input holds a printable key, not only control keys and escape sequences. */
function typesText(text: string): boolean {
  return /[^\x00-\x1f\x7f]/.test(text.replace(/\x1b(?:\[[0-9;?]*[ -/]*[@-~]|O.|.)?/g, ''));
}

/** The end-of-input answer of a line request. */
const END_OF_INPUT = undefined;

export class ChatLoop {
  private state: ChatState = 'idle';
  private closed = false;
  /** The loop closes the editor itself only after the row it was on has ended. */
  private closingOnPurpose = false;
  private resumable: boolean;
  private controller: AbortController | undefined;
  private lineRequest: ((message: string | undefined) => void) | undefined;
  private approval: ((decision: ApprovalDecision) => void) | undefined;
  private queuedPrompt: string | undefined;
  private readonly composer = new LineComposer();
  private readonly session: ChatSession;
  private readonly renderer: StreamRenderer;
  private readonly editor: Interface;
  private readonly out: TextOut;
  private readonly t: TerminalMessages;
  private readonly mode: ApproveMode;

  constructor(options: ChatLoopOptions) {
    this.session = options.session;
    this.renderer = options.renderer;
    this.editor = options.editor;
    this.out = options.out;
    this.t = options.t;
    this.mode = options.mode;
    this.resumable = options.resumable;
    this.editor.on('line', (line) => this.onLine(line));
    this.editor.on('SIGINT', () => this.onInterrupt());
    this.editor.on('close', () => this.onClose());
    const filter = options.filter;
    if (filter) {
      filter.on('paste', (text: string) => this.onPaste(text));
      // Before the editor echoes the first typed key of a steering line, the streamed line it would land on ends.
      filter.prependListener('data', (text: string) => {
        if (this.state === 'running' && this.editor.line === '' && typesText(text)) this.renderer.breakLine();
      });
      // Added after the editor's own listener, so the editor has taken the text when the hold is recomputed.
      filter.on('data', () => this.renderer.setInputHold(this.state === 'running' && this.editor.line !== ''));
    }
  }

  /** Whether the session is worth resuming: a task or goal started, or a compaction wrote something. */
  get isResumable(): boolean {
    return this.resumable;
  }

  /** Runs until the user leaves or the input ends. */
  async run(): Promise<void> {
    for (;;) {
      const next = await this.nextMessage();
      if (next === END_OF_INPUT) return;
      const message = next.trim();
      if (message === '/exit' || message === '/quit') return;
      if (message === '') continue;
      this.state = 'running';
      // A steering line is typed without a prompt, so the editor's redraws never stamp one over the stream.
      this.editor.setPrompt('');
      const controller = new AbortController();
      this.controller = controller;
      try {
        if (message === '/compact') await this.compact(controller.signal);
        else if (message === '/goal' || message.startsWith('/goal:') || message.startsWith('/goal ')) {
          await this.goal(message, controller.signal);
        } else {
          this.resumable = true;
          await runTask(this.session, [userText(message)], this.taskOptions(controller.signal));
        }
      } catch (error) {
        this.out.write(`\n${this.t.error(error instanceof Error ? error.message : String(error))}\n`);
      } finally {
        this.controller = undefined;
        this.state = 'idle';
      }
    }
  }

  /** Ends the conversation as a confirmed exit does. */
  close(): void {
    if (!this.closed) this.closeOnPurpose();
  }

  private closeOnPurpose(): void {
    this.closingOnPurpose = true;
    this.editor.close();
  }

  private taskOptions(signal: AbortSignal) {
    return {
      mode: this.mode,
      signal,
      renderer: this.renderer,
      interactivePrompt: () => this.askApproval(),
      t: this.t,
    };
  }

  private async compact(signal: AbortSignal): Promise<void> {
    const started = Date.now();
    let records = 0;
    try {
      for await (const record of this.session.compact({ signal })) {
        records++;
        this.resumable = true;
        this.renderer.handle(record);
      }
    } finally {
      this.renderer.endCompact(Date.now() - started);
    }
    if (records === 0) this.out.write(`${this.t.compactNothing()}\n`);
  }

  private async goal(message: string, signal: AbortSignal): Promise<void> {
    const parsed = parseGoalCommand(message);
    if (!parsed.ok) {
      const text = parsed.error === 'budget' ? this.t.goalBudgetInvalid(parsed.value) : this.t.goalUsage();
      this.out.write(`${this.t.error(text)}\n`);
      return;
    }
    this.resumable = true;
    await runTask(this.session, [userText(parsed.objective)], {
      ...this.taskOptions(signal),
      goal: { budget: parsed.budget, out: this.out },
    });
  }

  private nextMessage(): Promise<string | undefined> {
    if (this.closed) return Promise.resolve(END_OF_INPUT);
    if (this.queuedPrompt !== undefined) {
      const queued = this.queuedPrompt;
      this.queuedPrompt = undefined;
      this.state = 'idle';
      return Promise.resolve(queued);
    }
    this.state = 'idle';
    return new Promise((resolve) => {
      this.lineRequest = (message) => {
        this.lineRequest = undefined;
        resolve(message);
      };
      this.composer.reset();
      this.emptyLine();
      this.out.write('\n');
      this.showPrompt(MAIN_PROMPT);
    });
  }

  private askApproval(): Promise<ApprovalDecision> {
    if (this.closed) return Promise.resolve('deny');
    this.state = 'approving';
    return new Promise((resolve) => {
      this.approval = (decision) => {
        this.approval = undefined;
        if (this.state === 'approving') this.state = 'running';
        this.editor.setPrompt('');
        resolve(decision);
      };
      this.showPrompt(this.t.approvePrompt());
    });
  }

  private onLine(line: string): void {
    switch (this.state) {
      case 'confirming-exit':
        if (parseApprovalAnswer(line, 'deny') === 'allow') {
          this.closeOnPurpose();
          return;
        }
        this.state = 'idle';
        this.composer.reset();
        this.out.write('\n');
        this.showPrompt(MAIN_PROMPT);
        return;
      case 'idle': {
        if (!this.lineRequest) return;
        const continued = this.composer.hasPending();
        const message = this.composer.pushTypedLine(line);
        if (message === undefined) {
          this.showPrompt(CONT_PROMPT);
          return;
        }
        // Enter on an empty continuation row sends what is above it; the bare "… " row it leaves goes.
        if (continued && line === '' && this.editor.terminal) this.out.write(ERASE_ROW_ABOVE);
        this.lineRequest(message);
        return;
      }
      case 'approving': {
        if (!this.approval) return;
        const decision = parseApprovalAnswer(line, 'allow');
        // An answer that is neither yes nor no asks again rather than being taken as either.
        if (decision === undefined) this.showPrompt(this.t.approvePrompt());
        else this.approval(decision);
        return;
      }
      case 'running':
        this.steer(line.trim());
        return;
    }
  }

  private steer(text: string): void {
    if (text === '') return;
    if (this.session.steer([userText(text)])) {
      this.renderer.printLine(dim(this.t.steerQueued(text), paletteFor(this.out)));
    } else {
      // No turn loop takes it now (a compaction runs): it becomes the next message; a later line replaces it.
      this.queuedPrompt = text;
    }
  }

  private onPaste(text: string): void {
    if (this.state !== 'idle') return;
    const { lineCount, normalized } = this.composer.pushPaste(text);
    if (lineCount === 0) return;
    this.out.write(`${normalized}\n`);
    this.showPrompt(CONT_PROMPT);
  }

  private onInterrupt(): void {
    const buffered = this.editor.line !== '' || this.composer.hasPending();
    switch (decideSigint(this.state, buffered)) {
      case 'deny':
        if (this.approval) {
          this.out.write('\n');
          this.approval('deny');
        }
        return;
      case 'abort':
        if (this.controller && !this.controller.signal.aborted) {
          // Through the renderer, which ends a streamed line it has open before the notice.
          this.renderer.printLine(this.t.taskInterrupted());
          this.controller.abort();
        }
        return;
      case 'clear':
        this.composer.reset();
        this.editor.setPrompt(MAIN_PROMPT);
        clearCurrentLine(this.editor, this.out);
        return;
      case 'confirm-exit':
        this.state = 'confirming-exit';
        this.emptyLine();
        this.out.write('\n');
        this.showPrompt(this.t.confirmExit());
        return;
      case 'exit':
        this.out.write('\n');
        this.closeOnPurpose();
        return;
    }
  }

  private onClose(): void {
    // The input ended (Ctrl-D, or the end of piped input) on a prompt row: end that row, so what is printed next
    // does not land on it. While a task runs, the row is the stream's, which the renderer ends.
    if (!this.closingOnPurpose && this.state !== 'running') this.out.write('\n');
    this.closed = true;
    this.lineRequest?.(END_OF_INPUT);
    this.approval?.('deny');
  }

  private emptyLine(): void {
    (this.editor as { line: string }).line = '';
    (this.editor as { cursor: number }).cursor = 0;
  }

  private showPrompt(prompt: string): void {
    if (this.closed) return;
    this.editor.setPrompt(prompt);
    this.editor.prompt(true);
  }
}
