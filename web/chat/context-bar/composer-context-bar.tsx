// The row of chips under the composer: which project, workspace and expert the message goes to, each a switcher
// where the host allows switching.
import { Folder, Monitor, User } from 'lucide-react';
import type { ProjectItem } from '../../foundation/api/endpoints/projects.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { agentDisplayName, projectDisplayName } from '../../foundation/state/display-names.js';
import { WorkspacePicker } from '../workspace/workspace-picker.js';
import { AgentSwitcher, type SwitchableAgent } from './agent-switcher.js';
import { ContextChip } from './context-chip.js';
import { workspaceBaseName } from './context-labels.js';
import { ProjectSwitcher } from './project-switcher.js';

/**
 * Each picker is optional and decides how its part is drawn: present gives a switcher, absent
 * gives a plain chip with the same information.
 */
export interface ComposerContextBarProps<T extends SwitchableAgent> {
  projectName: string;
  workspace: string;
  projectPicker?: { projects: readonly ProjectItem[]; selected: ProjectItem | null | undefined; onSelect: (project: ProjectItem) => void };
  workspacePicker?: { projectId: string; onChange: (path: string) => void };
  agentPicker?: { agents: readonly T[]; selected: T | null | undefined; onSelect: (agent: T) => void };
  /**
   * Read only when agentPicker is absent. With neither of the two, the row has no expert chip.
   */
  agentLabel?: string;
}

export function ComposerContextBar<T extends SwitchableAgent>(props: ComposerContextBarProps<T>) {
  const t = activeDictionary;
  const { projectPicker, workspacePicker, agentPicker, agentLabel } = props;
  // The trimmed value serves the tooltip and the plain chip, where a blank path has to count as no
  // workspace. WorkspacePicker gets the untrimmed prop.
  const workspace = props.workspace.trim();
  // The picker's selection wins over the projectName prop, which covers the time before a project
  // is selected. This value feeds the tooltip; the plain chip uses the prop directly.
  const projectName = projectPicker?.selected ? projectDisplayName(projectPicker.selected) : props.projectName;
  // A picker without a selection gives the loading text, a selection gives its display name or
  // else its id, and no picker gives agentLabel, which may be undefined.
  const agentName = agentPicker
    ? agentPicker.selected
      ? agentDisplayName(agentPicker.selected) || agentPicker.selected.agentId
      : t.common.loading
    : agentLabel;
  // Empty parts are dropped so no separator is left dangling: project "Demo", a blank workspace
  // and no expert give "Demo · " followed by the automatic workspace text.
  const tooltip = [projectName, workspace || t.chat.workspaceAuto, agentName].filter((part) => part).join(' · ');
  return (
    <div className="flex flex-wrap items-center gap-1" title={tooltip} data-testid="composer-context-bar">
      {projectPicker ? (
        <ProjectSwitcher variant="chip" {...projectPicker} />
      ) : (
        <ContextChip icon={<Folder size={13} aria-hidden="true" />} label={props.projectName} tooltip={props.projectName} emphasis />
      )}
      {workspacePicker ? (
        <WorkspacePicker variant="context" projectId={workspacePicker.projectId} workspace={props.workspace} onChange={workspacePicker.onChange} />
      ) : (
        <ContextChip
          icon={<Monitor size={13} aria-hidden="true" />}
          label={workspaceBaseName(workspace)}
          tooltip={workspace || t.chat.workspaceAuto}
        />
      )}
      {agentPicker ? (
        <AgentSwitcher {...agentPicker} />
      ) : agentLabel ? (
        <ContextChip icon={<User size={13} aria-hidden="true" />} label={agentLabel} tooltip={agentLabel} />
      ) : null}
    </div>
  );
}
