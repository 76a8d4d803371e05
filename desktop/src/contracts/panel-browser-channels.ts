// The message channels of the browser panel, one table for the main process and the page bridge. The page
// bridge bundles this module for the page: it must stay free of the runtime and of Node.

export const PANEL_BROWSER_CHANNELS = {
  setBounds: 'panel-browser:set-bounds',
  navigate: 'panel-browser:navigate',
  goBack: 'panel-browser:go-back',
  goForward: 'panel-browser:go-forward',
  reload: 'panel-browser:reload',
  hide: 'panel-browser:hide',
  destroy: 'panel-browser:destroy',
  navState: 'panel-browser:nav-state',
  tabsState: 'panel-browser:tabs-state',
  addTab: 'panel-browser:add-tab',
  closeTab: 'panel-browser:close-tab',
  selectTab: 'panel-browser:select-tab',
  listTabs: 'panel-browser:list-tabs',
  reorderTabs: 'panel-browser:reorder-tabs',
  duplicateTab: 'panel-browser:duplicate-tab',
  restoreClosedTab: 'panel-browser:restore-closed-tab',
  setChromeFocus: 'panel-browser:set-chrome-focus',
  focusOmnibox: 'panel-browser:focus-omnibox',
  setDeviceMode: 'panel-browser:set-device-mode',
  getDeviceMode: 'panel-browser:get-device-mode',
  deviceState: 'panel-browser:device-state',
} as const;
