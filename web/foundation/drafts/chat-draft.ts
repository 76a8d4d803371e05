// Unsent composer input, kept per user in the browser's local storage: one new-chat draft per project and one
// draft per chat. Reading never fails; a malformed record loses only its bad fields.
import { isApprovalMode, type ApprovalMode } from '../api/endpoints/sessions.js';
import type { ModelRef } from '../api/endpoints/models.js';
import { parseMentions, type ComposerMention } from './mentions.js';

export interface ChatDraft {
  text?: string;
  agentId?: string;
  workspace?: string;
  approvalMode?: ApprovalMode;
  modelRef?: ModelRef;
  handoffAgentId?: string;
  switchModelRef?: ModelRef;
  skills?: string[];
  mentions?: ComposerMention[];
}

/** Minimal storage surface, so tests and callers can hand in their own. */
export type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

// Ids never contain dots, so a project key and a chat key cannot collide.
export const chatDraftKey = (userId: string, projectId: string): string => `qvr.chatDraft.${userId}.${projectId}`;
export const sessionChatDraftKey = (userId: string, sessionId: string): string => `qvr.chatDraft.session.${userId}.${sessionId}`;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function parseModelRef(value: unknown): ModelRef | undefined {
  if (!isObject(value) || typeof value.provider !== 'string' || typeof value.modelId !== 'string') return undefined;
  return { provider: value.provider, modelId: value.modelId };
}

const STRING_FIELDS = ['text', 'agentId', 'workspace', 'handoffAgentId'] as const;

export function parseChatDraft(raw: string | null | undefined): ChatDraft {
  if (!raw) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!isObject(value)) return {};
  const draft: ChatDraft = {};
  for (const field of STRING_FIELDS) if (typeof value[field] === 'string') draft[field] = value[field];
  const modelRef = parseModelRef(value.modelRef);
  if (modelRef) draft.modelRef = modelRef;
  const switchModelRef = parseModelRef(value.switchModelRef);
  if (switchModelRef) draft.switchModelRef = switchModelRef;
  if (Array.isArray(value.skills)) {
    const skills = value.skills.filter((name): name is string => typeof name === 'string');
    if (skills.length > 0) draft.skills = skills;
  }
  const mentions = parseMentions(value.mentions);
  if (mentions) draft.mentions = mentions;
  if (isApprovalMode(value.approvalMode)) draft.approvalMode = value.approvalMode;
  return draft;
}

function browserStorage(): DraftStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function readChatDraft(key: string, storage: DraftStorage | null = browserStorage()): ChatDraft {
  try {
    return parseChatDraft(storage?.getItem(key));
  } catch {
    return {};
  }
}

/** Absent fields are left out (JSON drops undefined members); a full or disabled storage keeps nothing. */
export function writeChatDraft(key: string, draft: ChatDraft, storage: DraftStorage | null = browserStorage()): void {
  try {
    storage?.setItem(key, JSON.stringify(draft));
  } catch {
    // Unsaved: the draft holds for this page only.
  }
}

export function removeChatDraft(key: string, storage: DraftStorage | null = browserStorage()): void {
  try {
    storage?.removeItem(key);
  } catch {
    // Storage switched off: nothing was stored.
  }
}

export function clearDraftModelRef(userId: string, projectId: string, storage: DraftStorage | null = browserStorage()): void {
  const key = chatDraftKey(userId, projectId);
  const { modelRef, ...rest } = readChatDraft(key, storage);
  if (modelRef) writeChatDraft(key, rest, storage);
}

export function clearDraftChatDefaults(userId: string, projectId: string, storage: DraftStorage | null = browserStorage()): void {
  const key = chatDraftKey(userId, projectId);
  const { agentId, workspace, approvalMode, ...rest } = readChatDraft(key, storage);
  if (agentId !== undefined || workspace !== undefined || approvalMode !== undefined) writeChatDraft(key, rest, storage);
}
