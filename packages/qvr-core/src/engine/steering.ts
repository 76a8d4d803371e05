/** Steering: user input that arrives while a task runs and joins the next request of that task. */

import { userSteeringText } from '../records/markers.js';
import { carriesSteering, isImageMessage, isUserText, userText, type OmniMessage } from '../records/omni-message.js';

/** Folds the image records of an input into attachment lines of its user text (models without vision). */
export type FoldInputImages = (input: readonly OmniMessage[]) => readonly OmniMessage[] | Promise<readonly OmniMessage[]>;

export class SteeringFoldError extends Error {
  override name = 'SteeringFoldError';
  constructor() {
    super("foldInputImages must return the input's images folded into a user text.");
  }
}

/** Inputs accepted while a task runs, in arrival order. */
export class SteeringQueue {
  private inputs: OmniMessage[][] = [];

  /** Queues an input that holds an image or a non-blank text; anything else is accepted and dropped. */
  offer(input: readonly OmniMessage[]): void {
    if (carriesSteering(input)) this.inputs.push([...input]);
  }

  get size(): number {
    return this.inputs.length;
  }

  /** Every queued input, clearing the queue. */
  take(): OmniMessage[][] {
    const taken = this.inputs;
    this.inputs = [];
    return taken;
  }
}

/**
 * The records one steering input becomes: one user text holding the steering block of its texts, then every other
 * record (a vision model's images). Images are folded first so their attachment lines land inside the block.
 */
export async function steeringRecords(
  input: readonly OmniMessage[],
  foldInputImages?: FoldInputImages,
): Promise<OmniMessage[]> {
  let records: readonly OmniMessage[] = input;
  const folded = foldInputImages !== undefined && input.some(isImageMessage);
  if (folded) records = await foldInputImages(input);
  const texts: string[] = [];
  const kept: OmniMessage[] = [];
  for (const record of records) {
    if (isUserText(record)) {
      texts.push((record.payload as { text?: string }).text ?? '');
    } else {
      kept.push(record);
    }
  }
  // Without folding, an input of images alone still steers: its block is empty and the images follow it.
  if (folded && (kept.some(isImageMessage) || texts.length === 0)) throw new SteeringFoldError();
  return [userText(userSteeringText(texts.join('\n\n'))), ...kept];
}
