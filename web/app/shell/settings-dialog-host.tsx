// One settings dialog for the whole frame. Every sidebar (the fixed column, the drawer's, the rail) opens this one,
// and the pet's request for its settings reaches it whatever the layout shows at that moment.
import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { SettingsDialog, type SettingsSection } from '../../manage/settings/settings-dialog.js';
import { onLayoutCommand } from '../../foundation/shell/panel-commands.js';

type OpenSettings = (section?: SettingsSection) => void;

const SettingsContext = createContext<OpenSettings>(() => {});

export function useOpenSettings(): OpenSettings {
  return useContext(SettingsContext);
}

export function SettingsDialogHost({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<{ open: boolean; section: SettingsSection | null }>({ open: false, section: null });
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
