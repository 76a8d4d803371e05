// A yes/no question on the terminal; anything but a yes, Ctrl-C and end of input all mean no.

import { createInterface } from 'node:readline';
import { parseApprovalAnswer } from '../../approvals/approval-modes.js';

export function confirmYes(
  prompt: string,
  input: NodeJS.ReadableStream = process.stdin,
  output: NodeJS.WritableStream = process.stdout,
): Promise<boolean> {
  return new Promise((resolve) => {
    const rl = createInterface({ input, output, terminal: (input as { isTTY?: boolean }).isTTY === true });
    let settled = false;
    const settle = (answer: boolean): void => {
      if (settled) return;
      settled = true;
      process.off('SIGINT', onInterrupt);
      rl.close();
      resolve(answer);
    };
    const onInterrupt = (): void => {
      output.write('\n');
      settle(false);
    };
    // The question's own handler: installed for this question only, so Ctrl-C answers no instead of ending the program.
    process.on('SIGINT', onInterrupt);
    rl.on('SIGINT', onInterrupt);
    rl.once('line', (line) => settle(parseApprovalAnswer(line, 'deny') === 'allow'));
    rl.once('close', () => settle(false));
    rl.setPrompt(prompt);
    rl.prompt();
  });
}
