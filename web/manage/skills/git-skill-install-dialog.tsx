// Installs a skill from a Git repository: cloned by the server onto the first target, then copied as a zip to the
// others. The server checks the URL; the dialog sends what was typed.
import { useEffect, useState } from 'react';
import { apiInstallGitSkill, apiUploadSkillArchive } from '../../foundation/api/endpoints/skills.js';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { cn } from '../../foundation/kit/cn.js';
import { Modal } from '../../foundation/kit/modal.js';
import { TextField } from '../../foundation/kit/text-field.js';
import { toastError, toastSuccess } from '../../foundation/kit/toasts.js';
import { NameWithId } from '../../foundation/kit/name-with-id.js';
import { agentsSharingNames } from '../../foundation/state/agent-name-ids.js';
import { agentDisplayName } from '../../foundation/state/display-names.js';
import { useProject } from '../../foundation/state/project-provider.js';
import { defaultTargetAgents } from './installed-versions.js';
import { OverwriteConfirm, isSkillExists } from './overwrite-confirm.js';
import { fetchSkillArchiveBase64 } from './skill-zip.js';

/**
 * Collects a repository URL, an optional ref and folder, and the target experts, then installs the
 * skill on them. The first target gets the Git install, and the others get the archive of that
 * installed copy in parallel. Two answers lead to a second round: several skills in one repository
 * make the user pick a path, and an existing skill parks the request until the overwrite is
 * confirmed. Success resets and closes the dialog, while a failure leaves the fields filled for
 * another try.
 */
export interface GitInstallBody {
  url: string;
  ref?: string;
  subpath?: string;
  overwrite?: boolean;
}

export interface GitSkillInstallDialogProps {
  open: boolean;
  onClose: () => void;
  fixedAgentId?: string;
  onInstalled: () => void;
}

/** The folder an overwrite would replace, as far as the request names it. */
function lastSegment(subpath: string | undefined): string | null {
  // Empty parts are dropped, so leading, trailing and doubled slashes do not matter: `skills/pdf/`
  // gives `skills` and `pdf`, and the result is `pdf`. A missing path or a bare `/` gives null,
  // and the caller shows a general text instead.
  const segments = (subpath ?? '').split('/').filter((part) => part !== '');
  return segments.length > 0 ? segments[segments.length - 1]! : null;
}

export function GitSkillInstallDialog({ open, onClose, fixedAgentId, onInstalled }: GitSkillInstallDialogProps) {
  const t = activeDictionary.skills;
  const { currentProject, agents } = useProject();
  const [url, setUrl] = useState('');
  const [ref, setRef] = useState('');
  const [subpath, setSubpath] = useState('');
  const [targets, setTargets] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [ambiguous, setAmbiguous] = useState<string[] | null>(null);
  const [pendingOverwrite, setPendingOverwrite] = useState<GitInstallBody | null>(null);
  // The ids joined into one string, which compares equal between renders as long as the same
  // experts come in the same order.
  const agentKey = agents.map((agent) => agent.agentId).join(',');
  // Experts in this set get their id shown beside the name, so equal names can be told apart.
  const shared = agentsSharingNames(agents);

  useEffect(() => {
    // Each opening starts again from the default targets, whatever was picked the last time.
    if (open) setTargets([...defaultTargetAgents(agents, fixedAgentId)]);
    // The list is compared by its ids: a new array of the same experts keeps the user's choice.
  }, [open, agentKey, fixedAgentId]);

  // The component stays mounted while closed, so its fields would otherwise still hold the old
  // text at the next opening. The targets are not reset here because the opening effect sets them.
  const close = () => {
    setUrl('');
    setRef('');
    setSubpath('');
    setError(null);
    setAmbiguous(null);
    setPendingOverwrite(null);
    setBusy(false);
    onClose();
  };

  const nameOf = (agentId: string) => {
    const agent = agents.find((a) => a.agentId === agentId);
    return agent ? agentDisplayName(agent) : agentId;
  };

  // Builds the request from the trimmed fields and leaves out the empty ones. A picked path wins
  // over the typed folder: with `docs` typed and `skills/pdf` picked, `subpath` is `skills/pdf`.
  const bodyFor = (picked?: string): GitInstallBody => {
    const body: GitInstallBody = { url: url.trim() };
    if (ref.trim() !== '') body.ref = ref.trim();
    // Compared with undefined because an empty picked path still counts as a pick: it leaves
    // `subpath` out and does not fall back to the typed folder.
    const dir = picked !== undefined ? picked.trim() : subpath.trim();
    if (dir !== '') body.subpath = dir;
    return body;
  };

  // Runs one attempt with a finished body, so a retry does not depend on what the fields hold by
  // then. `allowAmbiguous` is true only for the attempt started by the install button.
  const install = async (body: GitInstallBody, allowAmbiguous: boolean) => {
    if (!currentProject || targets.length === 0) return;
    const projectId = currentProject.projectId;
    // The order of targets matters: for `a`, `b`, `c` the Git install goes to `a`, and `b` and `c`
    // get copies. The cast holds because an empty list has already returned.
    const [first, ...rest] = targets as [string, ...string[]];
    setBusy(true);
    setError(null);
    try {
      const answer = await apiInstallGitSkill(projectId, first, body);
      // Several skills in the repository are a normal answer, not an exception. Returning here
      // still passes through `finally`, which enables the form again.
      if (answer.outcome === 'ambiguous') {
        // After a pick or a confirmed overwrite, another ambiguous answer shows the hint as an
        // error and does not offer a second round of choices.
        if (allowAmbiguous) setAmbiguous(answer.skillPaths);
        else setError(t.gitAmbiguousHint);
        return;
      }
      const installedToast = t.installedToast(answer.skillName, nameOf(first));
      if (rest.length > 0) {
        // Has to wait for the Git install, because the archive is fetched from the first expert's
        // new copy under the name the server reported.
        const dataBase64 = await fetchSkillArchiveBase64(projectId, first, answer.skillName);
        // `allSettled` waits for every copy, so one refusal does not cut off the others. The
        // overwrite flag is passed on only if the Git request carried it.
        const copies = await Promise.allSettled(
          rest.map((target) => apiUploadSkillArchive(projectId, target, body.overwrite ? { dataBase64, overwrite: true } : { dataBase64 })),
        );
        // Only the first failed copy is reported. The first expert has the skill by now, so the
        // parent still refreshes and the success toast names that expert, but the dialog stays
        // open.
        const failed = copies.find((copy): copy is PromiseRejectedResult => copy.status === 'rejected');
        if (failed) {
          toastError(apiErrorText(failed.reason));
          onInstalled();
          toastSuccess(installedToast);
          return;
        }
      }
      toastSuccess(installedToast);
      onInstalled();
      close();
    } catch (failure) {
      // The whole body is kept, including a picked path, so the confirmed retry asks for exactly
      // the same skill.
      if (isSkillExists(failure)) setPendingOverwrite(body);
      else setError(apiErrorText(failure));
    } finally {
      setBusy(false);
    }
  };

  const onInstall = () => {
    // These checks give the user a message, whereas `install` returns silently in the same cases.
    if (!currentProject) return setError(t.needProject);
    if (targets.length === 0) return setError(t.needAgent);
    // An earlier list of paths may belong to another URL or ref, so it goes before the new
    // attempt.
    setAmbiguous(null);
    void install(bodyFor(), true);
  };

  const toggleTarget = (agentId: string) => {
    if (fixedAgentId !== undefined) return;
    // A newly chosen expert goes to the end, so the one chosen longest ago stays first and
    // receives the Git install.
    setTargets((list) => (list.includes(agentId) ? list.filter((id) => id !== agentId) : [...list, agentId]));
  };

  return (
    <Modal
      open={open}
      title={t.gitModalTitle}
      onClose={close}
      widthClass="sm:max-w-lg"
      footer={
        <>
          <Button size="sm" onClick={close} disabled={busy}>
            {activeDictionary.common.cancel}
          </Button>
          <Button size="sm" variant="primary" onClick={onInstall} disabled={busy || url.trim() === ''}>
            {busy ? t.gitInstalling : t.gitInstallAction}
          </Button>
        </>
      }
    >
      <div data-slot="git-skill-install" className="flex flex-col gap-3">
        <TextField
          label={t.gitUrlLabel}
          hint={t.gitUrlHint}
          placeholder={t.gitUrlPlaceholder}
          autoComplete="off"
          value={url}
          disabled={busy}
          onChange={(event) => setUrl(event.target.value)}
        />
        <div className="grid grid-cols-2 gap-3">
          <TextField
            label={t.gitRefLabel}
            placeholder={t.gitRefPlaceholder}
            autoComplete="off"
            value={ref}
            disabled={busy}
            onChange={(event) => setRef(event.target.value)}
          />
          <TextField
            label={t.gitSubpathLabel}
            placeholder={t.gitSubpathPlaceholder}
            autoComplete="off"
            value={subpath}
            disabled={busy}
            onChange={(event) => setSubpath(event.target.value)}
          />
        </div>
        {fixedAgentId === undefined && (
          <div>
            <p className="mb-1.5 text-xs font-medium text-muted-foreground">{t.gitTargetAgents}</p>
            {agents.length === 0 ? (
              <p className="text-xs text-muted-foreground">{t.needAgent}</p>
            ) : (
              <div className="flex max-h-36 flex-wrap gap-1.5 overflow-y-auto" data-slot="git-targets">
                {agents.map((agent) => {
                  const chosen = targets.includes(agent.agentId);
                  return (
                    <button
                      key={agent.agentId}
                      type="button"
                      aria-pressed={chosen}
                      disabled={busy}
                      onClick={() => toggleTarget(agent.agentId)}
                      className={cn(
                        'cursor-pointer rounded-lg border px-2.5 py-1 text-xs disabled:cursor-not-allowed disabled:opacity-50',
                        chosen ? 'border-accent bg-accent text-accent-foreground' : 'border-border hover:bg-muted',
                      )}
                    >
                      <NameWithId name={agentDisplayName(agent)} id={shared.has(agent.agentId) ? agent.agentId : undefined} />
                    </button>
                  );
                })}
              </div>
            )}
          </div>
        )}
        {ambiguous !== null && (
          <div data-slot="git-ambiguous" className="rounded-lg border border-amber-300 bg-amber-50 p-3 dark:border-amber-500/40 dark:bg-amber-500/10">
            <p className="text-sm font-medium">{t.gitAmbiguousTitle}</p>
            <p className="mb-2 text-xs text-muted-foreground">{t.gitAmbiguousHint}</p>
            <div className="flex flex-col gap-1">
              {ambiguous.map((path) => (
                <button
                  key={path}
                  type="button"
                  disabled={busy}
                  onClick={() => {
                    // The new state is visible only after the next render, so the path is also
                    // handed to `bodyFor` directly. Reading `subpath` in this handler would still
                    // give the old text.
                    setSubpath(path);
                    setAmbiguous(null);
                    void install(bodyFor(path), false);
                  }}
                  className="cursor-pointer rounded-md border border-border bg-surface px-2 py-1 text-left font-mono text-xs hover:bg-muted disabled:opacity-50"
                >
                  {path}
                </button>
              ))}
            </div>
          </div>
        )}
        {error !== null && (
          <p role="alert" className="text-xs text-danger">
            {error}
          </p>
        )}
      </div>
      <OverwriteConfirm
        name={pendingOverwrite === null ? null : (lastSegment(pendingOverwrite.subpath) ?? t.importSourceToken)}
        busy={busy}
        onClose={() => setPendingOverwrite(null)}
        onConfirm={() => {
          // The question closes before the retry starts. If the server reports an existing skill
          // again, `install` sets the pending body anew.
          const body = pendingOverwrite;
          setPendingOverwrite(null);
          if (body) void install({ ...body, overwrite: true }, false);
        }}
      />
    </Modal>
  );
}
