import type { OmniMessage } from '../records/omni-message.js';

/** Records the caller has not seen yet: each is passed on first and written once the caller has taken it. */
export async function* passOnThenWrite(
  records: readonly OmniMessage[],
  write: (record: OmniMessage) => void,
): AsyncGenerator<OmniMessage, void> {
  for (const record of records) {
    yield record;
    write(record);
  }
}
