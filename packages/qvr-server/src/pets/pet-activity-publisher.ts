import { errorMessage } from 'qvr-core/util/error-message';
import type { ChannelHub } from '../events/channel-hub.js';
import { userChannelKey } from '../events/user-channel.js';
import type { PetActivityStore } from './pet-activity-store.js';

export interface PetActivityPublisherDeps {
  /** Every user of the server, whatever their role. */
  userIds: () => readonly string[];
  canAccess: (userId: string, projectId: string) => boolean;
  channels: ChannelHub;
  log: (line: string) => void;
}

/** Sends each user the activity of the projects that user may open, as a `pet_activity` server event. */
export function publishPetActivity(store: PetActivityStore, deps: PetActivityPublisherDeps): void {
  let userIds: readonly string[];
  try {
    userIds = deps.userIds();
  } catch (err) {
    // A store change must never fail the hook call or route that made it.
    deps.log(`[pets] activity not published: ${errorMessage(err)}`);
    return;
  }
  for (const userId of userIds) {
    try {
      // Asked once per project for this snapshot: the store holds an entry for every session it has seen.
      const access = new Map<string, boolean>();
      const canOpen = (projectId: string) => {
        let allowed = access.get(projectId);
        if (allowed === undefined) access.set(projectId, (allowed = deps.canAccess(userId, projectId)));
        return allowed;
      };
      const snapshot = store.snapshotFor(canOpen);
      deps.channels.get(userChannelKey(userId)).publishEvent({ type: 'pet_activity', snapshot });
    } catch (err) {
      deps.log(`[pets] activity not published to ${userId}: ${errorMessage(err)}`);
    }
  }
}
