import { DEFAULT_AGENT_ID } from '../state/paths.js';

/** Version of the agent core, and of the server and terminal program built on it. */
export const VERSION = '0.2.1';
/** No build date is recorded. */
export const BUILD_DATE: string | null = null;

export const DEFAULT_SERVER_PORT = 7364;

/** Experts every project has built in; the server refuses to delete them. */
export const BUILTIN_AGENT_IDS: readonly string[] = Object.freeze([DEFAULT_AGENT_ID]);

export { CHAT_APPROVAL_MODES, type ChatApprovalMode, DEFAULT_CHAT_THINKING_LEVELS, type DefaultChatThinkingLevel } from './chat-modes.js';

/** Exact, case-sensitive membership in one of the value sets above. */
export function isMemberOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

export const VAULT_KEY_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const VAULT_VALUE_MAX_LENGTH = 8192;
/** A skill companion file: one name, optionally under "scripts/". */
export const COMPANION_REL_PATH = /^(?:scripts\/)?[A-Za-z0-9._-]+$/;
export const MAX_TMP_ID_ATTEMPTS = 16;
export const IMAGE_DROPPED_NOTE = '[an attached image could not be saved and was dropped]';

/** Extensions of the four image types a saved upload may have. */
export const MIME_TO_EXT: Readonly<Record<string, string>> = Object.freeze({
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
});

/** File extension of a saved upload; "bin" for anything but the four image types. */
export function extensionForMime(mime: string): string {
  return Object.hasOwn(MIME_TO_EXT, mime) ? MIME_TO_EXT[mime] : 'bin';
}

export const GOAL_MAX_ROUNDS = 100;
export const EXCERPT_MAX_CHARS = 2000;
export const TITLE_MAX_CHARS = 30;
export const TITLE_USER_MATERIAL_LIMIT = 2000;
export const TITLE_ASSISTANT_MATERIAL_LIMIT = 1000;
/** A session at this sub-agent depth or deeper cannot start a sub-agent. */
export const MAX_SUBAGENT_DEPTH = 1;

export const PRESENT_CARD_HTML_MAX_BYTES = 200 * 1024;
export const PRESENT_CARD_SUBMIT_MAX_BYTES = 256 * 1024;
