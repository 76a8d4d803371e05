// Installs a zip chosen on the skills page on one expert the user picks.
import { FileArchive } from 'lucide-react';
import { useEffect, useState } from 'react';
import { apiUploadSkillArchive, type SkillItem } from '../../foundation/api/endpoints/skills.js';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { cn } from '../../foundation/kit/cn.js';
import { Modal } from '../../foundation/kit/modal.js';
import { TruncatedText } from '../../foundation/kit/truncated-text.js';
import { toastError, toastSuccess } from '../../foundation/kit/toasts.js';
import { NameWithId } from '../../foundation/kit/name-with-id.js';
import { agentsSharingNames } from '../../foundation/state/agent-name-ids.js';
import { agentDisplayName } from '../../foundation/state/display-names.js';
import { formatBytes } from '../../foundation/state/display-format.js';
import { useProject } from '../../foundation/state/project-provider.js';
import { defaultTargetAgents } from './installed-versions.js';
import { OverwriteConfirm, isSkillExists } from './overwrite-confirm.js';

/**
 * Drives one upload from a zip that the parent has already read, with pending both opening the
 * dialog and supplying its data. The first attempt never asks to overwrite. If the server says the
 * skill exists, the zip and its target are kept in overwrite, which opens a second question, and
 * confirming that sends the same data again with the overwrite flag. Success hands the expert's
 * new skill list to onInstalled and then closes the dialog.
 */
export interface PendingZip {
  dataBase64: string;
  /**
   * The skill name expected from the zip. It finds the skill in the server's answer and labels the
   * overwrite question; the request itself does not carry it.
   */
  name: string;
  /** The chosen file, as the user knows it. */
  fileName: string;
  size: number;
}

export interface SkillUploadDialogProps {
  pending: PendingZip | null;
  onClose: () => void;
  onInstalled: (agentId: string, skills: SkillItem[]) => void;
}

export function SkillUploadDialog({ pending, onClose, onInstalled }: SkillUploadDialogProps) {
  const t = activeDictionary.skills;
  const { currentProject, agents } = useProject();
  const [agentId, setAgentId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A copy of the zip together with the expert it was refused for, so the confirmed retry goes to
  // that same expert whatever the radio selection says by then.
  const [overwrite, setOverwrite] = useState<(PendingZip & { agentId: string }) | null>(null);
  // A string compares by value in the effect below, so a new agents array with the same ids in the
  // same order does not reset the user's choice.
  const agentKey = agents.map((agent) => agent.agentId).join(',');
  const shared = agentsSharingNames(agents);

  useEffect(() => {
    // Closing leaves the last choice alone; the reset happens when the next zip arrives.
    if (pending === null) return;
    setOverwrite(null);
    // Preselects the first of the default targets. With none the choice is null, which keeps the
    // install button disabled until the user picks an expert.
    setAgentId([...defaultTargetAgents(agents)][0] ?? null);
  }, [pending, agentKey]);

  const upload = async (data: PendingZip, target: string, replace: boolean) => {
    if (!currentProject) return;
    setBusy(true);
    try {
      // The overwrite key is left out altogether unless replacing, so a plain upload onto an
      // existing skill is refused rather than replacing it.
      const { skills } = await apiUploadSkillArchive(currentProject.projectId, target, replace ? { dataBase64: data.dataBase64, overwrite: true } : { dataBase64: data.dataBase64 });
      // Prefers the skill with the expected name, then the last one listed, then the expected name
      // itself. If pdf-tools was expected and the answer lists docx and pdf, the toast says pdf;
      // for an empty list it says pdf-tools.
      const name = skills.find((skill) => skill.name === data.name)?.name ?? skills[skills.length - 1]?.name ?? data.name;
      const agent = agents.find((a) => a.agentId === target);
      toastSuccess(t.installedToast(name, agent ? agentDisplayName(agent) : target));
      onInstalled(target, skills);
      setOverwrite(null);
      onClose();
    } catch (error) {
      // The zip is spread together with target, not agentId from the state, so the question
      // belongs to the attempt that failed. Other errors only show a toast, and the dialog stays
      // open for another try.
      if (isSkillExists(error)) setOverwrite({ ...data, agentId: target });
      else toastError(apiErrorText(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal
      open={pending !== null}
      title={t.importUploadTitle}
      onClose={onClose}
      footer={
        <>
          <Button size="sm" onClick={onClose}>
            {activeDictionary.common.cancel}
          </Button>
          <Button
            size="sm"
            variant="primary"
            disabled={agentId === null || busy || pending === null}
            onClick={() => pending && agentId !== null && void upload(pending, agentId, false)}
          >
            {busy ? t.importUploading : t.gitInstallAction}
          </Button>
        </>
      }
    >
      <div data-slot="skill-upload">
        {pending !== null && (
          <div className="mb-3 flex min-w-0 items-center gap-2 rounded-lg border border-border bg-muted/40 px-3 py-2 text-sm">
            <FileArchive size={16} aria-hidden="true" className="shrink-0 text-muted-foreground" />
            <span className="sr-only">{t.importChosenFile}</span>
            <TruncatedText text={pending.fileName} className="min-w-0 flex-1 font-medium" />
            <span data-slot="zip-size" className="shrink-0 text-xs text-muted-foreground">
              {formatBytes(pending.size)}
            </span>
          </div>
        )}
        <p className="mb-1.5 text-xs font-medium text-muted-foreground">{t.gitTargetAgents}</p>
        <div role="radiogroup" aria-label={t.gitTargetAgents} className="flex max-h-48 flex-col gap-1 overflow-y-auto">
          {agents.map((agent) => (
            <button
              key={agent.agentId}
              type="button"
              role="radio"
              aria-checked={agent.agentId === agentId}
              onClick={() => setAgentId(agent.agentId)}
              className={cn(
                'cursor-pointer rounded-lg border px-3 py-1.5 text-left text-sm',
                agent.agentId === agentId ? 'border-accent bg-accent text-accent-foreground' : 'border-border hover:bg-muted',
              )}
            >
              <NameWithId name={agentDisplayName(agent)} id={shared.has(agent.agentId) ? agent.agentId : undefined} />
            </button>
          ))}
        </div>
      </div>
      <OverwriteConfirm
        name={overwrite?.name ?? null}
        busy={busy}
        onClose={() => setOverwrite(null)}
        onConfirm={() => overwrite && void upload(overwrite, overwrite.agentId, true)}
      />
    </Modal>
  );
}
