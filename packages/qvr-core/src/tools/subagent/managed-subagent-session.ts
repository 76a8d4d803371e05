import type { ApprovalDecision, OmniMessage } from '../../records/omni-message.js';
import { reportToStderr, type ReportDiagnostic } from '../../util/diagnostics.js';
import { errorMessage } from '../../util/error-message.js';
import type { ApproveFn, ToolCallRecord } from '../contract.js';
import type { BackgroundSession } from '../background/background-registry.js';
import { CappedTextBuffer } from '../background/capped-text-buffer.js';
import { WakeSignal } from '../background/wake-signal.js';
import type { SubagentHandle } from './subagent-runner.js';

/** Most forwarded records held for one sub-agent between two collections. */
export const MESSAGE_BUFFER_CAP = 4096;
/** Most characters of sub-agent text held between two collections. */
export const OUTPUT_BUFFER_CAP = 1024 * 1024;
export const SUBAGENT_DROP_LABEL = 'earlier subagent output';

export const SESSION_DISPOSED_MESSAGE = 'subagent session disposed';
export const STILL_RUNNING_MESSAGE = 'subagent is still running';

export class SubagentDisposedError extends Error {
  override name = 'SubagentDisposedError';
  constructor() {
    super(SESSION_DISPOSED_MESSAGE);
  }
}

export class SubagentBusyError extends Error {
  override name = 'SubagentBusyError';
  constructor() {
    super(STILL_RUNNING_MESSAGE);
  }
}

/** Outcome of the latest finished run. */
export interface SubagentExit {
  status: 'completed' | 'failed';
  note?: string;
}

/** One approval question of the child waiting for its answer. */
export interface PendingApproval {
  readonly toolCall: ToolCallRecord;
  settled: boolean;
  /** Hands the decision to the waiting child. */
  readonly answer: (decision: ApprovalDecision) => void;
  /** Resolves once the question is settled. */
  readonly done: Promise<void>;
}

/** The approval function of the collect window now open, and the one-shot end of that window. */
export interface ApprovalSink {
  readonly approve: ApproveFn;
  readonly detached: Promise<void>;
}

/**
 * Drives one child session in the background: pumps its records and answer text into capped buffers, queues its
 * approval questions for whichever collect window is open, and ends it. One object per child, for its whole life.
 */
export class ManagedSubagentSession implements BackgroundSession {
  lastUsed: number;
  readonly handle: SubagentHandle;
  private readonly abortCtrl = new AbortController();
  // Held from `messagesStart` on; the dropped head is cut off lazily so a full buffer does not shift per record.
  private messages: OmniMessage[] = [];
  private messagesStart = 0;
  private readonly textBuffer = new CappedTextBuffer(OUTPUT_BUFFER_CAP, SUBAGENT_DROP_LABEL);
  private isRunning = false;
  private exitInfo: SubagentExit | undefined;
  private killed = false;
  private handleDisposed = false;
  private readonly approvals: PendingApproval[] = [];
  private sink: ApprovalSink | undefined;
  private sinkEpoch = 0;
  private pumpingApprovals = false;
  private readonly wakeSignal = new WakeSignal();

  private readonly report: ReportDiagnostic;

  /** `report` takes a failed dispose of the child; standard error by default. */
  constructor(handle: SubagentHandle, options: { now?: () => number; report?: ReportDiagnostic } = {}) {
    this.handle = handle;
    this.lastUsed = (options.now ?? Date.now)();
    this.report = options.report ?? reportToStderr;
  }

  get sessionId(): string {
    return this.handle.sessionId;
  }

  get running(): boolean {
    return this.isRunning;
  }

  get exit(): SubagentExit | undefined {
    return this.exitInfo;
  }

  get isKilled(): boolean {
    return this.killed;
  }

  /** Unanswered approval questions. */
  get pendingApprovals(): number {
    return this.approvals.length;
  }

  /** Records or text are waiting to be collected. */
  get hasPending(): boolean {
    return this.messages.length > this.messagesStart || !this.textBuffer.isEmpty;
  }

  startRun(prompt: string): void {
    if (this.killed) throw new SubagentDisposedError();
    if (this.isRunning) throw new SubagentBusyError();
    this.isRunning = true;
    this.exitInfo = undefined;
    void this.pump(prompt);
  }

  drainMessages(): OmniMessage[] {
    const held = this.messagesStart === 0 ? this.messages : this.messages.slice(this.messagesStart);
    this.messages = [];
    this.messagesStart = 0;
    return held;
  }

  drainText(): string {
    return this.textBuffer.drain();
  }

  wakeup(): void {
    this.wakeSignal.notify();
  }

  waitWake(ms: number): Promise<void> {
    return this.wakeSignal.wait(ms);
  }

  /** Makes `approve` answer the child's questions until the returned function is called. */
  attachApprovalSink(approve: ApproveFn): () => void {
    const epoch = ++this.sinkEpoch;
    let fireDetached!: () => void;
    const detached = new Promise<void>((resolve) => {
      fireDetached = resolve;
    });
    this.sink = { approve, detached };
    void this.pumpApprovals();
    return () => {
      // A later attachment stays in place.
      if (this.sinkEpoch === epoch) this.sink = undefined;
      fireDetached();
    };
  }

  kill(): void {
    if (this.killed) return;
    this.killed = true;
    this.abortCtrl.abort();
    for (const req of [...this.approvals]) this.settle(req, 'deny');
    if (!this.isRunning) this.disposeHandle();
    this.wakeSignal.notify();
  }

  killHard(): void {
    this.kill();
  }

  private async pump(prompt: string): Promise<void> {
    let exit: SubagentExit;
    let abortReason: string | undefined;
    let wroteText = false;
    try {
      const records = this.handle.run({
        prompt,
        signal: this.abortCtrl.signal,
        approve: (toolCall) => this.childApprove(toolCall),
      });
      for await (const record of records) {
        this.bufferMessage(record);
        // Only the child's own records count; deeper ones are forwarded as they are.
        if (record.origin?.length === 1) {
          if (record.type === 'event_msg' && record.payload.type === 'abort') {
            abortReason = record.payload.reason || 'aborted';
          } else if (
            record.type === 'model_msg' &&
            record.payload.type === 'partial_text' &&
            record.payload.event_type === 'delta' &&
            record.payload.text !== ''
          ) {
            wroteText = true;
            this.textBuffer.append(record.payload.text);
          }
        }
        this.wakeSignal.notify();
      }
      if (abortReason !== undefined) exit = { status: 'failed', note: `[subagent aborted: ${abortReason}]` };
      else if (!wroteText) exit = { status: 'completed', note: '[subagent finished without a text answer]' };
      else exit = { status: 'completed' };
    } catch (err) {
      exit = { status: 'failed', note: `[subagent error: ${errorMessage(err)}]` };
    }
    this.exitInfo = exit;
    this.isRunning = false;
    if (this.killed) this.disposeHandle();
    this.wakeSignal.notify();
  }

  private bufferMessage(record: OmniMessage): void {
    this.messages.push(record);
    if (this.messages.length - this.messagesStart > MESSAGE_BUFFER_CAP) this.messagesStart += 1;
    if (this.messagesStart >= MESSAGE_BUFFER_CAP) {
      this.messages = this.messages.slice(this.messagesStart);
      this.messagesStart = 0;
    }
  }

  private childApprove(toolCall: ToolCallRecord): Promise<ApprovalDecision> {
    if (this.killed) return Promise.resolve('deny');
    return new Promise<ApprovalDecision>((resolve) => {
      let markDone!: () => void;
      const done = new Promise<void>((r) => {
        markDone = r;
      });
      this.approvals.push({
        toolCall,
        settled: false,
        answer: (decision) => {
          resolve(decision);
          markDone();
        },
        done,
      });
      this.wakeSignal.notify();
      void this.pumpApprovals();
    });
  }

  private settle(req: PendingApproval, decision: ApprovalDecision): void {
    if (req.settled) return;
    req.settled = true;
    const at = this.approvals.indexOf(req);
    if (at >= 0) this.approvals.splice(at, 1);
    req.answer(decision);
    this.wakeSignal.notify();
  }

  /** Puts the questions, oldest first and one at a time, to the attached sink while there is one. */
  private async pumpApprovals(): Promise<void> {
    if (this.pumpingApprovals) return;
    this.pumpingApprovals = true;
    try {
      while (this.sink && this.approvals.length > 0) {
        const sink = this.sink;
        const req = this.approvals[0]!;
        let answer: Promise<ApprovalDecision>;
        try {
          answer = Promise.resolve(sink.approve(req.toolCall));
        } catch {
          answer = Promise.resolve('deny');
        }
        // An answer that comes after its window ended still counts.
        answer.then(
          (decision) => this.settle(req, decision),
          () => this.settle(req, 'deny'),
        );
        await Promise.race([req.done, sink.detached]);
        if (req.settled) continue;
        if (this.sink && this.sink !== sink) continue;
        break;
      }
    } finally {
      this.pumpingApprovals = false;
    }
  }

  private disposeHandle(): void {
    if (this.handleDisposed) return;
    this.handleDisposed = true;
    const failed = (err: unknown): void => {
      this.report('error', 'qvr', `subagent ${this.handle.sessionId} dispose failed: ${errorMessage(err)}`);
    };
    try {
      const done = this.handle.dispose();
      if (done instanceof Promise) done.catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}
