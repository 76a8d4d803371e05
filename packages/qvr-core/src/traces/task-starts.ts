// Where each user task begins in a session's records: a task-starting user text, or an image that is not part
// of a steering message. Nothing inside a compaction starts a task.

import { isTaskStartingUserText, parseUserSteeringText } from '../records/markers.js';
import { hasOrigin, isImageMessage, type OmniMessage } from '../records/omni-message.js';
import type { FlatRecord } from './flatten.js';

/** Ascending positions in `flat` of the records that start a user task. */
export function findTaskStartFlatIndices(flat: readonly FlatRecord[]): number[] {
  const starts: number[] = [];
  let steeringOpen = false;
  let compactionActive = false;
  for (let i = 0; i < flat.length; i++) {
    const msg: OmniMessage = flat[i].msg;
    if (hasOrigin(msg)) continue;
    const image = isImageMessage(msg);
    // Images directly after a steering text belong to it; anything else ends that run.
    if (!image) steeringOpen = false;
    if (msg.type === 'event_msg') {
      if (msg.payload.type === 'compaction_begin') compactionActive = true;
      else if (msg.payload.type === 'compaction_end') compactionActive = false;
      continue;
    }
    if (msg.type !== 'model_msg' || compactionActive) continue;
    if (image) {
      if (!steeringOpen) starts.push(i);
      continue;
    }
    const payload = msg.payload;
    if (payload.type !== 'text' || payload.role !== 'user' || typeof payload.text !== 'string') continue;
    if (isTaskStartingUserText(payload.text)) starts.push(i);
    else if (parseUserSteeringText(payload.text) !== null) steeringOpen = true;
  }
  return starts;
}
