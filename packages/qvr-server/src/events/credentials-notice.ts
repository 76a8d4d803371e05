import type { SessionsRepo } from '../db/sessions-repo.js';
import type { ChannelHub } from './channel-hub.js';

export interface CredentialsNoticeDeps {
  sessionsRepo: Pick<SessionsRepo, 'listByProject'>;
  channels: Pick<ChannelHub, 'peek'>;
}

/**
 * Tells the open chats of a project that its model entries or keys changed, so they forget a remembered sign-in
 * failure and read the model settings again. Only channels that exist get it: none is created for this.
 */
export function publishCredentialsUpdated(deps: CredentialsNoticeDeps, projectId: string): void {
  for (const session of deps.sessionsRepo.listByProject(projectId)) {
    deps.channels.peek(session.sessionId)?.publishEvent({ type: 'credentials_updated' });
  }
}
