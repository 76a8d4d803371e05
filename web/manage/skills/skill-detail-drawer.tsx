// A skill's details and its install state on each shown expert: install, uninstall, update and export per expert,
// and a new chat that uses the skill.
import { Download } from 'lucide-react';
import { useState } from 'react';
import type { SkillItem } from '../../foundation/api/endpoints/skills.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { useLanguage } from '../../foundation/i18n/language.js';
import { Button } from '../../foundation/kit/button.js';
import { ConfirmDialog } from '../../foundation/kit/confirm-dialog.js';
import { Modal } from '../../foundation/kit/modal.js';
import { skillShortDescription, skillShortTitle } from '../../foundation/skills/skill-texts.js';
import { NameWithId } from '../../foundation/kit/name-with-id.js';
import { agentsSharingNames } from '../../foundation/state/agent-name-ids.js';
import { agentDisplayName } from '../../foundation/state/display-names.js';
import { useProject } from '../../foundation/state/project-provider.js';
import { AgentAvatar } from '../../foundation/transcript/agent-avatar.js';
import { outdatedAgents, skillVersion, type InstalledVersions } from './installed-versions.js';
import { SkillTile } from './skill-card.js';
import { formatUpdatedDay } from './skill-updated-day.js';

/**
 * Shows one skill in a modal and turns clicks into calls on its props; the install state belongs
 * to the parent and comes back down through installed. The drawer itself keeps only which expert
 * awaits an update or uninstall answer, plus a busy flag. Installing, exporting and trying the
 * skill act on the click. Update and uninstall first store the expert's id, which opens a confirm
 * dialog, and reach the parent only once that is confirmed.
 */
export interface SkillDetailDrawerProps {
  skill: SkillItem;
  open: boolean;
  onClose: () => void;
  installed: InstalledVersions;
  /**
   * Gates the install and update buttons, which both need a library copy to install from. When
   * false, an expert without the skill gets a row with no install button, while uninstall and
   * export still work.
   */
  inLibrary: boolean;
  /**
   * Called with install true straight from the install button and with false after the uninstall
   * dialog. The version is that of the skill shown here, not the one the expert holds.
   */
  onToggleInstall: (agentId: string, name: string, install: boolean, version: number) => void;
  /** Reinstalls the library copy on the given experts. */
  onUpdateOutdated?: (name: string, agentIds: string[]) => Promise<void>;
  /**
   * Runs just before onClose in the footer button, so the handler need not close the drawer
   * itself.
   */
  onQuickInvoke: (name: string) => void;
  onExport?: (agentId: string, name: string) => void;
  /** Shows this expert alone. */
  fixedAgentId?: string;
}

export function SkillDetailDrawer(props: SkillDetailDrawerProps) {
  const { skill, open, onClose, installed, inLibrary, onToggleInstall, onUpdateOutdated, onQuickInvoke, onExport, fixedAgentId } = props;
  const { locale } = useLanguage();
  const { agents } = useProject();
  const t = activeDictionary.skills;
  // Id of the expert whose update waits for an answer; null keeps the dialog closed. One id is
  // enough because a single dialog serves all rows.
  const [updating, setUpdating] = useState<string | null>(null);
  const [updateBusy, setUpdateBusy] = useState(false);
  const [uninstalling, setUninstalling] = useState<string | null>(null);

  const version = skillVersion(skill);
  // An id that matches no expert of the project leaves the list empty, and the body then shows the
  // needAgent hint instead of rows.
  const shownAgents = fixedAgentId === undefined ? agents : agents.filter((agent) => agent.agentId === fixedAgentId);
  // Worked out over the shown experts only, so a namesake hidden by fixedAgentId does not make the
  // id appear beside the name.
  const shared = agentsSharingNames(shownAgents);
  // Being in this set is not enough for an update button: the row also asks that the skill is
  // installed, is in the library and that onUpdateOutdated was passed.
  const outdated = new Set(outdatedAgents(shownAgents.map((agent) => agent.agentId), installed, skill.name, version));
  const title = skillShortTitle(locale, skill);
  const shortDescription = skillShortDescription(locale, skill);
  // Searches all experts of the project, not just the shown ones, and falls back to the bare id,
  // so the uninstall question still names something if the expert has left the list.
  const nameOf = (agentId: string) => {
    const agent = agents.find((a) => a.agentId === agentId);
    return agent ? agentDisplayName(agent) : agentId;
  };

  const confirmUpdate = async () => {
    if (updating === null || !onUpdateOutdated) return;
    setUpdateBusy(true);
    try {
      // Awaited so that the dialog stays open and busy until the reinstall settles. The callback
      // takes a list, but a row updates only its own expert.
      await onUpdateOutdated(skill.name, [updating]);
    } finally {
      // In the finally block, so a rejected update also clears the busy flag and closes the
      // dialog; otherwise the next update would open a dialog that is still busy.
      setUpdateBusy(false);
      setUpdating(null);
    }
  };

  return (
    <Modal
      open={open}
      title={t.detailTitle(title)}
      onClose={onClose}
      widthClass="sm:max-w-lg"
      footer={
        <Button
          variant="primary"
          size="sm"
          onClick={() => {
            onQuickInvoke(skill.name);
            onClose();
          }}
        >
          {t.tryNow}
        </Button>
      }
    >
      <div data-slot="skill-detail" data-skill={skill.name} className="flex flex-col gap-4 text-sm">
        <div className="flex gap-3">
          <SkillTile skill={skill} size={48} iconSize={26} />
          <div className="min-w-0 flex-1">
            <p className="font-medium">{shortDescription}</p>
            <p className="mt-0.5 text-xs text-muted-foreground" data-slot="skill-version">
              v{version}
              {skill.updated ? ` · ${formatUpdatedDay(skill.updated, locale)}` : ''}
            </p>
            <p className="mt-1 text-xs text-muted-foreground">{inLibrary ? t.libraryOnlyHint : t.customOnlyHint}</p>
          </div>
        </div>
        {skill.description !== '' && skill.description !== shortDescription && (
          <p className="whitespace-pre-wrap text-[0.8125rem] leading-relaxed text-muted-foreground">{skill.description}</p>
        )}
        <div>
          <h3 className="mb-2 text-xs font-semibold uppercase tracking-wide text-muted-foreground">{t.agentsInstallHeading}</h3>
          {shownAgents.length === 0 ? (
            <p className="text-xs text-muted-foreground">{t.needAgent}</p>
          ) : (
            <ul className="flex flex-col divide-y divide-border rounded-lg border border-border">
              {shownAgents.map((agent) => {
                // An expert without an entry, for example while its list is still loading, counts
                // as not having the skill, so the row offers install rather than uninstall.
                const has = installed.get(agent.agentId)?.has(skill.name) ?? false;
                return (
                  <li key={agent.agentId} data-agent={agent.agentId} className="flex items-center gap-2 px-3 py-2">
                    <AgentAvatar id={agent.agentId} name={agent.name} size={22} />
                    <NameWithId
                      name={agentDisplayName(agent)}
                      id={shared.has(agent.agentId) ? agent.agentId : undefined}
                      className="flex-1 [&_[data-slot=name-id]]:text-muted-foreground"
                    />
                    {has && outdated.has(agent.agentId) && inLibrary && onUpdateOutdated && (
                      <Button size="sm" onClick={() => setUpdating(agent.agentId)}>
                        {t.updateAction}
                      </Button>
                    )}
                    {has && onExport && (
                      <Button
                        size="icon"
                        variant="ghost"
                        className="size-7"
                        title={t.exportSkill}
                        aria-label={`${t.exportSkill} ${skill.name}`}
                        onClick={() => onExport(agent.agentId, skill.name)}
                      >
                        <Download size={14} />
                      </Button>
                    )}
                    {has ? (
                      <Button size="sm" className="group hover:text-danger" onClick={() => setUninstalling(agent.agentId)}>
                        <span className="group-hover:hidden">{t.installed}</span>
                        <span className="hidden group-hover:inline">{t.uninstall}</span>
                      </Button>
                    ) : (
                      inLibrary && (
                        <Button size="sm" variant="primary" onClick={() => onToggleInstall(agent.agentId, skill.name, true, version)}>
                          {t.install}
                        </Button>
                      )
                    )}
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </div>
      <ConfirmDialog
        open={updating !== null && onUpdateOutdated !== undefined}
        title={t.updateConfirmTitle(skill.name)}
        tone="primary"
        confirmLabel={t.updateAction}
        busy={updateBusy}
        onClose={() => setUpdating(null)}
        onConfirm={() => void confirmUpdate()}
      >
        {t.updateConfirmWarning(skill.name)}
      </ConfirmDialog>
      <ConfirmDialog
        open={uninstalling !== null}
        title={t.uninstallConfirmTitle(skill.name)}
        confirmLabel={t.uninstall}
        onClose={() => setUninstalling(null)}
        onConfirm={() => {
          const agentId = uninstalling;
          // Closes the dialog before the request is even sent, unlike an update, which keeps its
          // dialog open and busy until the answer.
          setUninstalling(null);
          // The null check narrows the type; the dialog is open only while an id is set. The
          // version is passed to fit the signature, and the toggle of useProjectSkills ignores it
          // when install is false.
          if (agentId !== null) onToggleInstall(agentId, skill.name, false, version);
        }}
      >
        {t.uninstallConfirmBody(skill.name, uninstalling === null ? '' : nameOf(uninstalling))}
      </ConfirmDialog>
    </Modal>
  );
}
