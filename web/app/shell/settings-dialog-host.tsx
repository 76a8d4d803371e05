// One settings dialog for the whole frame. Every sidebar (the fixed column, the drawer's, the rail) opens this one,
// and the pet's request for its settings reaches it whatever the layout shows at that moment.
import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { SettingsDialog, type SettingsSectionId } from '../../manage/settings/settings-dialog.js';
import { takeSettingsReopen } from '../../manage/settings/settings-reopen.js';
import { onLayoutCommand } from '../../foundation/shell/panel-commands.js';

type OpenSettings = (section?: SettingsSectionId) => void;

const SettingsContext = createContext<OpenSettings>(() => {});

export function useOpenSettings(): OpenSettings {
  return useContext(SettingsContext);
}

export function SettingsDialogHost({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<{ open: boolean; section: SettingsSectionId | null }>({ open: false, section: null });
  // After a language switch the whole frame is new: the dialog opens again at the section that asked for it.
  useEffect(() => {
    const section = takeSettingsReopen();
    if (section) setState({ open: true, section });
  }, []);
  const open = useCallback<OpenSettings>((section) => setState({ open: true, section: section ?? null }), []);
  useEffect(() => onLayoutCommand((command) => command === 'open-settings-pets' && open('pets')), [open]);
  return (
    <SettingsContext.Provider value={open}>
      {children}
      <SettingsDialog
        open={state.open}
        initialSection={state.section}
        // Closing forgets the requested section.
        onClose={() => setState({ open: false, section: null })}
      />
    </SettingsContext.Provider>
  );
}
