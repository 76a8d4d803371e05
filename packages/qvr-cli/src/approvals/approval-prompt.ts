// The yes/no line prompt of `qvr run`, and the process-wide slot through which Ctrl-C denies the open prompt.

import { createInterface, type Interface } from 'node:readline';
import type { ApprovalDecision } from 'qvr-core/records/omni-message';
import { defaultMessages } from '../messages/catalogue.js';
import type { TerminalMessages } from '../messages/types.js';
import { parseApprovalAnswer } from './approval-modes.js';

interface PendingRead {
  promise: Promise<string | undefined>;
  cancel(): void;
}

/**
 * Lines of one input stream, kept across prompts: a reader opened and closed per prompt would lose the lines it
 * had already read ahead, so piped answers after the first would vanish. The input is paused while no prompt
 * waits, so it keeps neither the event loop nor the bytes typed meanwhile.
 */
class LineReader {
  private readonly rl: Interface;
  private readonly lines: string[] = [];
  private readonly waiters: Array<(line: string | undefined) => void> = [];
  private ended = false;

  constructor(input: NodeJS.ReadableStream) {
    this.rl = createInterface({ input, terminal: false, crlfDelay: Infinity });
    this.rl.on('line', (line) => {
      const waiter = this.waiters.shift();
      if (waiter) waiter(line);
      else this.lines.push(line);
      if (this.waiters.length === 0) this.rl.pause();
    });
    this.rl.on('close', () => {
      this.ended = true;
      for (const waiter of this.waiters.splice(0)) waiter(undefined);
    });
  }

  next(): PendingRead {
    if (this.lines.length > 0) return { promise: Promise.resolve(this.lines.shift()), cancel: () => undefined };
    if (this.ended) return { promise: Promise.resolve(undefined), cancel: () => undefined };
    let waiter!: (line: string | undefined) => void;
    const promise = new Promise<string | undefined>((resolve) => {
      waiter = resolve;
    });
    this.waiters.push(waiter);
    this.rl.resume();
    return {
      promise,
      cancel: () => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        if (this.waiters.length === 0) this.rl.pause();
      },
    };
  }

  close(): void {
    this.rl.close();
  }
}

const readers = new Map<NodeJS.ReadableStream, LineReader>();

function readerFor(input: NodeJS.ReadableStream): LineReader {
  let reader = readers.get(input);
  if (!reader) {
    reader = new LineReader(input);
    readers.set(input, reader);
  }
  return reader;
}

/** Lets go of every input a prompt has read from, so the process can end. */
export function closePromptInputs(): void {
  for (const reader of readers.values()) reader.close();
  readers.clear();
}

let activePromptDeny: (() => void) | undefined;

/** Denies the open prompt of `qvr run`; false when none is open. */
export function denyActivePrompt(): boolean {
  if (!activePromptDeny) return false;
  activePromptDeny();
  return true;
}

export function promptApproval(
  input: NodeJS.ReadableStream & { isTTY?: boolean } = process.stdin,
  output: { write(text: string): unknown } = process.stdout,
  t: TerminalMessages = defaultMessages(),
): Promise<ApprovalDecision> {
  const reader = readerFor(input);
  return new Promise((resolve) => {
    let settled = false;
    let read: PendingRead | undefined;
    const settle = (decision: ApprovalDecision, echoed: boolean) => {
      if (settled) return;
      settled = true;
      if (activePromptDeny === deny) activePromptDeny = undefined;
      read?.cancel();
      // A terminal echoes the answer's line end; otherwise the prompt's line is ended here.
      if (!echoed) output.write('\n');
      resolve(decision);
    };
    const deny = () => settle('deny', false);
    activePromptDeny = deny;
    const ask = () => {
      output.write(t.approvePrompt());
      read = reader.next();
      void read.promise.then((line) => {
        if (settled) return;
        if (line === undefined) return settle('deny', false);
        const decision = parseApprovalAnswer(line, 'allow');
        if (decision === undefined) {
          if (input.isTTY !== true) output.write('\n');
          ask();
        } else {
          settle(decision, input.isTTY === true);
        }
      });
    };
    ask();
  });
}
