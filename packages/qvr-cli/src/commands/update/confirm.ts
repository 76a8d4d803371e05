// Asking before anything is replaced. Without a terminal there is nobody to answer, so only --yes proceeds.

import { createInterface } from 'node:readline';
import type { UpdateMessages } from '../../messages/types.js';

export type ConfirmationMode = 'proceed' | 'prompt' | 'needs-yes';

export function confirmationMode(yes: boolean, interactive: boolean): ConfirmationMode {
  if (yes) return 'proceed';
  return interactive ? 'prompt' : 'needs-yes';
}

/** One line of answer: "y" or "yes" in any case is yes; anything else, Ctrl-C or the end of input is no. */
export function confirmYesForUpdate(
  prompt: string,
  input: NodeJS.ReadableStream = process.stdin,
  output: NodeJS.WritableStream = process.stdout,
): Promise<boolean> {
  return new Promise((resolve) => {
    const rl = createInterface({ input, output, terminal: Boolean((input as { isTTY?: boolean }).isTTY) });
    let settled = false;
    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      rl.close();
      resolve(answer);
    };
    // The interface's own interrupt event lives only as long as the question.
    rl.once('SIGINT', () => {
      output.write('\n');
      finish(false);
    });
    rl.once('close', () => finish(false));
    rl.question(prompt, (answer) => finish(/^y(es)?$/i.test(answer.trim())));
  });
}

export async function confirmUpgrade(yes: boolean, t: UpdateMessages): Promise<boolean> {
  const mode = confirmationMode(yes, Boolean(process.stdin.isTTY && process.stdout.isTTY));
  if (mode === 'proceed') return true;
  if (mode === 'needs-yes') {
    process.stdout.write(`${t.needsYes()}\n`);
    return false;
  }
  if (await confirmYesForUpdate(t.confirm())) return true;
  process.stdout.write(`${t.cancelled()}\n`);
  return false;
}
