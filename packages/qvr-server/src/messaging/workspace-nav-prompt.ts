import type { ChannelPeer } from './channel-types.js';
import type { ChannelBinding } from './default-project-binding.js';

/** The extra prompt of a new channel session's first task: where the expert is bound and how to look around. */
export class WorkspaceNavPrompt {
  contribute(binding: ChannelBinding, _peer?: ChannelPeer): string {
    return [
      `[channel:${binding.channelKind}] External messaging channel session.`,
      `Bound to project "${binding.projectId}" / agent "${binding.agentId}".`,
      `Workspace root: "${binding.workspaceDir}" (QVR data root).`,
      'For learning status, other projects, or directory layout, use the qvr-workspace-nav skill.',
      'Prefer read-only file tools unless the user asks to write.',
    ].join(' ');
  }
}
