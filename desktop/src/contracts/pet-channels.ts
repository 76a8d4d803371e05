// The message channels of the desktop pet, one table for the main process and the page bridge. The page bridge
// bundles this module for the page: it must stay free of the runtime and of Node.

export const PET_CHANNELS = {
  setVisible: 'pet:set-visible',
  setBounds: 'pet:set-bounds',
  getBounds: 'pet:get-bounds',
  openSettings: 'pet:open-settings',
  openSession: 'pet:open-session',
  onOpenSettings: 'pet:on-open-settings',
  onOpenSession: 'pet:on-open-session',
  popupContextMenu: 'pet:popup-context-menu',
  setPointerPassthrough: 'pet:set-pointer-passthrough',
} as const;
