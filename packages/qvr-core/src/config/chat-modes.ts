// The approval modes and thinking levels a chat may start with. Imports nothing, so clients can share the types.

export const CHAT_APPROVAL_MODES = Object.freeze(['allow-all', 'deny-all', 'read-only', 'always-ask'] as const);
export type ChatApprovalMode = (typeof CHAT_APPROVAL_MODES)[number];

/** "none" is a valid request thinking level but not a new-chat default. */
export const DEFAULT_CHAT_THINKING_LEVELS = Object.freeze(['low', 'medium', 'high', 'xhigh'] as const);
export type DefaultChatThinkingLevel = (typeof DEFAULT_CHAT_THINKING_LEVELS)[number];
