// The pet's native context menu: what the pet page may ask for (its labels and its animation actions) and the
// one answer the page gets back, the chosen entry or null.
import { nonBlankText } from 'qvr-core/util/non-blank-text';

import { isPayloadObject } from '../contracts/desktop-shell.js';
import { Menu, type BrowserWindow, type MenuItemConstructorOptions } from '../runtime/index.js';

const ACTION_ID = /^[a-zA-Z][a-zA-Z0-9]*$/;

export interface PetContextMenu {
  x?: number;
  y?: number;
  openSettings: string;
  hide: string;
  actionsTitle: string;
  actions: Array<{ id: string; label: string }>;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;
}

function actionsOf(value: unknown): PetContextMenu['actions'] {
  if (!Array.isArray(value)) return [];
  const actions: PetContextMenu['actions'] = [];
  for (const item of value) {
    if (!isPayloadObject(item) || typeof item.id !== 'string' || !ACTION_ID.test(item.id)) continue;
    // The first of equal ids wins.
    if (actions.some((action) => action.id === item.id)) continue;
    actions.push({ id: item.id, label: nonBlankText(item.label) ?? item.id });
  }
  return actions;
}

export function parsePetContextMenuPayload(payload: unknown): PetContextMenu {
  const given = isPayloadObject(payload) ? payload : {};
  const x = finite(given.x);
  const y = finite(given.y);
  return {
    ...(x !== undefined ? { x } : {}),
    ...(y !== undefined ? { y } : {}),
    openSettings: nonBlankText(given.openSettings) ?? 'Settings',
    hide: nonBlankText(given.hide) ?? 'Hide',
    actionsTitle: nonBlankText(given.actionsTitle) ?? 'Actions',
    actions: actionsOf(given.actions),
  };
}

/** Shows the menu over the window and answers once: "action:<id>", "settings", "hide", or null without a choice. */
export function popupPetContextMenu(window: BrowserWindow, menu: PetContextMenu): Promise<string | null> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (choice: string | null) => {
      if (answered) return;
      answered = true;
      resolve(choice);
    };
    const template: MenuItemConstructorOptions[] = [];
    if (menu.actions.length > 0) {
      template.push(
        {
          label: menu.actionsTitle,
          submenu: menu.actions.map((action) => ({ label: action.label, click: () => answer(`action:${action.id}`) })),
        },
        { type: 'separator' },
      );
    }
    template.push({ label: menu.openSettings, click: () => answer('settings') }, { label: menu.hide, click: () => answer('hide') });
    const at = menu.x !== undefined && menu.y !== undefined ? { x: menu.x, y: menu.y } : {};
    Menu.buildFromTemplate(template).popup({
      window,
      ...at,
      // Some platforms run the chosen item's click only after the menu reports it closed.
      callback: () => setTimeout(() => answer(null), 0),
    });
  });
}
