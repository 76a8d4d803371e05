// When a chat's task finishes inside the desktop app: one sound per observation and, while the window is in the
// background, one system notification per finished chat; a click brings the window forward and opens the chat.
import { useEffect, useRef } from 'react';
import { useNavigate, type NavigateFunction } from 'react-router';
import type { SessionInfo } from '../../../foundation/api/endpoints/sessions.js';
import { activeDictionary } from '../../../foundation/i18n/active-dictionary.js';
import { useProject } from '../../../foundation/state/project-provider.js';
import { useSessions } from '../../../foundation/state/sessions-provider.js';
import { getDesktopShell } from '../../../foundation/shell/desktop-shell.js';
import { createCompletionDetector } from './completion-detector.js';
import { readCompletionAlertSettings, requestNotificationPermission } from '../../../foundation/shell/completion/completion-settings.js';
import { playCompletionSound } from '../../../foundation/shell/completion/completion-sound.js';

export const taskNotificationTag = (sessionId: string): string => `qvr-task-${sessionId}`;

const inBackground = (): boolean => document.hidden || !document.hasFocus();

interface AlertContext {
  navigate: NavigateFunction;
  setCurrentAgentId(id: string): void;
}

function notify(session: SessionInfo | undefined, sessionId: string, silent: boolean, context: AlertContext): void {
  const t = activeDictionary;
  try {
    const notification = new Notification(t.notify.taskCompleteTitle, {
      body: t.notify.taskCompleteBody(session?.title || t.chat.defaultSessionTitle),
      tag: taskNotificationTag(sessionId),
      icon: '/app-icon.png',
      silent,
    });
    notification.onclick = () => {
      notification.close();
      getDesktopShell()?.focus?.();
      window.focus();
      if (session?.agentId) context.setCurrentAgentId(session.agentId);
      context.navigate(`/chat/${encodeURIComponent(sessionId)}`);
    };
  } catch {
    // A notification the system refuses to create is one the user does not see; the sound already played.
  }
}

async function alert(finished: readonly string[], rows: readonly SessionInfo[], context: AlertContext): Promise<void> {
  const settings = readCompletionAlertSettings();
  // One sound however many chats finished at once.
  const played = settings.soundEnabled ? await playCompletionSound() : false;
  if (!settings.notifyEnabled || !inBackground() || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  for (const id of finished) notify(rows.find((s) => s.sessionId === id), id, played, context);
}

export function useTaskCompletionAlerts({ enabled = true }: { enabled?: boolean } = {}): void {
  const on = enabled !== false && getDesktopShell() !== null;
  const { sessions } = useSessions();
  const { setCurrentAgentId } = useProject();
  const navigate = useNavigate();
  const detector = useRef(createCompletionDetector());
  const context = useRef<AlertContext>({ navigate, setCurrentAgentId });
  context.current = { navigate, setCurrentAgentId };

  useEffect(() => {
    if (on) requestNotificationPermission();
  }, [on]);

  useEffect(() => {
    if (!on) return;
    const finished = detector.current.observe(sessions.map((s) => ({ sessionId: s.sessionId, status: s.status })));
    if (finished.length > 0) void alert(finished, sessions, context.current);
  }, [on, sessions]);
}

/** Mounted by the layout; renders nothing. */
export function TaskCompletionAlerts({ enabled }: { enabled?: boolean }) {
  useTaskCompletionAlerts({ enabled });
  return null;
}
