// Messaging threads the channel benchmarks seed.
import type { ChannelThread } from 'qvr-server/messaging/thread-store';
import { AGENT, PROJECT } from './session-seed.js';

/** The thread of a Weixin DM from `peerId`, owned by the admin and answered by the default expert's `sessionId`. */
export function dmThread(peerId: string, sessionId: string, at: string): ChannelThread {
  return {
    threadKey: `weixin:dm:${peerId}`,
    kind: 'weixin',
    peerId,
    sessionId,
    ownerUserId: 'admin',
    projectId: PROJECT,
    agentId: AGENT,
    createdAt: at,
    lastActiveAt: at,
  };
}
