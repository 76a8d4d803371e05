// Archiving the open chat from the chat page tells the chat list, which opens that chat's Archived folder so the
// user sees where the row went (the sidebar's own archive action opens it directly).
import type { SessionInfo } from '../../api/endpoints/sessions.js';
import { pageChannel } from '../page-channel.js';

const archived = pageChannel<SessionInfo>();

export const announceOpenChatArchived = (session: SessionInfo): void => archived.emit(session);
export const onOpenChatArchived = (listener: (session: SessionInfo) => void): (() => void) => archived.on(listener);
