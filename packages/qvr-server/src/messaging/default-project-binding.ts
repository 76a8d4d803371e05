import { DEFAULT_AGENT_ID, DEFAULT_PROJECT_ID, resolveRoot } from 'qvr-core/state/paths';
import type { UsersRepo } from '../db/users-repo.js';
import { initialProjectId } from '../projects/project-ids.js';
import type { ChannelPeer } from './channel-types.js';

/** Where a thread's session runs. */
export interface ChannelBinding {
  projectId: string;
  agentId: string;
  workspaceDir: string;
  source: 'channel';
  channelKind: string;
}

/** The owner's initial project, with the default expert, working in the data root. */
export class DefaultProjectBindingPolicy {
  constructor(
    private readonly users: Pick<UsersRepo, 'findById'>,
    private readonly root: string = resolveRoot(),
  ) {}

  resolve(peer: Pick<ChannelPeer, 'kind'>, ownerUserId: string): ChannelBinding {
    const owner = this.users.findById(ownerUserId);
    // A vanished owner is not assumed to have been an administrator.
    const projectId = owner?.isAdmin ? DEFAULT_PROJECT_ID : initialProjectId(ownerUserId);
    return { projectId, agentId: DEFAULT_AGENT_ID, workspaceDir: this.root, source: 'channel', channelKind: peer.kind };
  }
}
