/** `messaging/config.json`: the messaging owner and the kinds the owner started. */
import { join } from 'node:path';
import { messagingDir } from 'qvr-core/state/paths';
import type { MessagingConfig } from '../wire/messaging.js';
import { readJsonObjectFile, writeJsonStateFile } from './weixin/json-state-file.js';

export type { MessagingConfig };

export function messagingConfigPath(root: string): string {
  return join(messagingDir(root), 'config.json');
}

/** A missing, unreadable or damaged file has no owner and nothing enabled; a missing field takes its default. */
export function readMessagingConfig(root: string): MessagingConfig {
  const stored = readJsonObjectFile(messagingConfigPath(root)) ?? {};
  const { ownerUserId, enabledKinds } = stored;
  return {
    ownerUserId: typeof ownerUserId === 'string' ? ownerUserId : null,
    enabledKinds: Array.isArray(enabledKinds) ? enabledKinds.filter((kind): kind is string => typeof kind === 'string') : [],
  };
}

/**
 * Fields present in the patch replace the stored ones (null is a value). Written whole through a rename: a torn
 * file would read as ownerless, and the next user to claim would take the channels.
 */
export function writeMessagingConfig(root: string, patch: Partial<MessagingConfig>): MessagingConfig {
  const next = { ...readMessagingConfig(root) };
  if (patch.ownerUserId !== undefined) next.ownerUserId = patch.ownerUserId;
  if (patch.enabledKinds !== undefined) next.enabledKinds = [...patch.enabledKinds];
  writeJsonStateFile(messagingConfigPath(root), next);
  return next;
}
