import { getDesktopShell } from '../../foundation/shell/desktop-shell.js';
import { DesktopWorkspacePicker } from './desktop-workspace-picker.js';
import { ServerWorkspacePicker } from './server-workspace-picker.js';

export interface WorkspacePickerProps {
  projectId: string;
  /** A folder path, or the empty text for a temporary workspace. */
  workspace: string;
  /** A chosen path as it came, or the empty text when the user asks for a temporary workspace. */
  onChange: (path: string) => void;
  variant?: 'pill' | 'form' | 'context';
}

/** The desktop's folder dialog when the page bridge offers one, else the server's folders. */
export function WorkspacePicker(props: WorkspacePickerProps) {
  const shell = getDesktopShell();
  const pickDirectory = shell?.pickDirectory;
  if (typeof pickDirectory === 'function') {
    return <DesktopWorkspacePicker {...props} pickDirectory={(options) => pickDirectory.call(shell, options)} />;
  }
  return <ServerWorkspacePicker {...props} />;
}
