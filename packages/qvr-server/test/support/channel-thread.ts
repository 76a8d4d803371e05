// A messaging thread of peer `wx1` bound to a session of the default expert, for tests of the messaging side.
import type { ChannelThread } from '../../src/messaging/thread-store.js';

export function testThread(fields: Partial<ChannelThread> = {}): ChannelThread {
  return {
    threadKey: 'weixin:dm:wx1',
    kind: 'weixin',
    peerId: 'wx1',
    sessionId: 's1',
    ownerUserId: 'admin',
    projectId: 'default_project',
    agentId: 'default_agent',
    createdAt: '2026-01-01T00:00:00.000Z',
    lastActiveAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}
