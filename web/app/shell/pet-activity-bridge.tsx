// Keeps the desktop pet's window in step with the main window: shown while there is a pet and the user did not
// switch it off, opening the chat or the settings the pet asks for, and never holding a card for the chat open here.
import { useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { apiGetMyPrefs, type UserPrefs } from '../../foundation/api/endpoints/account.js';
import { apiDismissPetSession, apiListPets } from '../../foundation/api/endpoints/pets.js';
import { useAuth } from '../../foundation/auth/auth-provider.js';
import { useProject } from '../../foundation/state/project-provider.js';
import { subscribeUserStream } from '../../foundation/state/shared-user-stream.js';
import { openChatId } from './app-command-bridge.js';
import { getDesktopShell } from '../../foundation/shell/desktop-shell.js';
import { emitLayoutCommand } from '../../foundation/shell/panel-commands.js';

/** Prefs start empty, so a missing pet block means the pet was never switched off. */
export function petEnabled(prefs: UserPrefs): boolean {
  const pet = prefs.pet;
  return !(pet !== null && typeof pet === 'object' && (pet as { enabled?: unknown }).enabled === false);
}

const ignore = () => {};

export function usePetActivityBridge(): void {
  const pet = getDesktopShell()?.pet;
  const navigate = useNavigate();
  const { setCurrentProjectId, setCurrentAgentId } = useProject();
  const { pathname } = useLocation();
  const { user } = useAuth();
  const chatId = openChatId(pathname);
  const userId = user?.userId ?? '';

  useEffect(() => {
    if (!pet) return;
    let live = true;
    // Without any pet installed the window would only show an empty square.
    Promise.all([apiGetMyPrefs(), apiListPets()])
      .then(([{ prefs }, { pets }]) => {
        if (live) pet.setVisible?.(petEnabled(prefs) && pets.length > 0);
      })
      // Unreadable preferences or pets leave the pet window as the shell has it.
      .catch(ignore);
    const offSession = pet.onOpenSession?.((target) => {
      if (target.projectId) setCurrentProjectId(target.projectId);
      if (target.agentId) setCurrentAgentId(target.agentId);
      navigate(`/chat/${encodeURIComponent(target.sessionId)}`);
    });
    const offSettings = pet.onOpenSettings?.(() => emitLayoutCommand('open-settings-pets'));
    return () => {
      live = false;
      offSession?.();
      offSettings?.();
    };
  }, [pet, navigate, setCurrentProjectId, setCurrentAgentId]);

  useEffect(() => {
    if (!pet || chatId === null) return;
    const dismiss = () => apiDismissPetSession(chatId).catch(ignore);
    void dismiss();
    return subscribeUserStream(
      {
        onOmniMessage: ignore,
        onServerEvent: (event) => {
          if (event.type === 'pet_activity' && event.snapshot?.cards?.some((card) => card.sessionId === chatId)) void dismiss();
        },
      },
      userId,
    );
  }, [pet, chatId, userId]);
}

/** Mounted once by the layout; renders nothing. */
export function PetActivityBridge() {
  usePetActivityBridge();
  return null;
}
