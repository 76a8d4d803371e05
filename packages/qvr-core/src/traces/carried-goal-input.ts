import { downgradeGoalInput } from '../records/markers.js';
import type { OmniMessage } from '../records/omni-message.js';

/**
 * A carried-over user text whose goal-round block is replaced by a notice, so a round of an ended goal run is not
 * followed again; every other field (the timestamp included) is kept. Any other record comes back as it is.
 */
export function downgradeCarriedGoalInput(msg: OmniMessage): OmniMessage {
  if (msg.type !== 'model_msg') return msg;
  const payload = msg.payload;
  if (payload.type !== 'text' || payload.role !== 'user' || typeof payload.text !== 'string' || payload.text === '') {
    return msg;
  }
  const text = downgradeGoalInput(payload.text);
  return text === payload.text ? msg : { ...msg, payload: { ...payload, text } };
}
