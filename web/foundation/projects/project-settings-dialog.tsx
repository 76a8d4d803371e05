// Settings of the current project: type, learning child, display name, members, new-chat defaults and deletion.
import { useEffect, useState, type ReactNode } from 'react';
import { apiErrorText } from '../api/api-error-text.js';
import { apiGetCloudProjectMeta } from '../api/endpoints/learning.js';
import {
  apiAddProjectMember,
  apiDeleteProject,
  apiListProjectMembers,
  apiRemoveProjectMember,
  apiUpdateProject,
  type ProjectMember,
} from '../api/endpoints/projects.js';
import { useAuth } from '../auth/auth-provider.js';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { Button } from '../kit/button.js';
import { ConfirmDialog } from '../kit/confirm-dialog.js';
import { FieldError } from '../kit/form-field.js';
import { Modal } from '../kit/modal.js';
import { TextField } from '../kit/text-field.js';
import { toastError } from '../kit/toasts.js';
import { projectDisplayName } from '../state/display-names.js';
import { useProject } from '../state/project-provider.js';
import { Badge } from '../kit/badge.js';

/**
 * Draws the settings modal for the project that the provider holds as current, and sends each edit
 * straight to the server. An effect clears the local state and loads members and child data
 * whenever the dialog opens or the project changes. After a write the handlers read back what they
 * changed: rename and delete reload the provider's project list, while member edits reload only
 * the member list kept here. Ownership decides which controls are drawn, and desktop mode leaves
 * out the members section.
 */
const caption = 'text-xs font-medium text-muted-foreground';

export function ProjectSettingsDialog({
  open,
  onClose,
  defaultsEditor,
}: {
  /**
   * Nothing is fetched while this is false. Turning it true reruns the effect below, so every
   * opening starts with cleared errors and fresh lists.
   */
  open: boolean;
  onClose: () => void;
  /** The project's chat defaults, drawn by the chat feature this kit piece may not import. */
  defaultsEditor: (projectId: string, isOwner: boolean) => ReactNode;
}) {
  const t = activeDictionary;
  const { user, desktopMode } = useAuth();
  const { currentProject, projects, reloadProjects, setCurrentProjectId } = useProject();
  // Null means the child data is still loading and shows the loading text; a dash means there is
  // no nickname to show.
  const [child, setChild] = useState<string | null>(null);
  // Null means not loaded yet, which is different from an empty list: null shows the loading text,
  // an empty list still draws the table.
  const [members, setMembers] = useState<ProjectMember[] | null>(null);
  // Any text here takes the place of the whole member table, so it is kept apart from the toasts
  // used for failed edits.
  const [membersError, setMembersError] = useState('');
  const [nameInput, setNameInput] = useState('');
  const [renameError, setRenameError] = useState('');
  const [renaming, setRenaming] = useState(false);
  const [newMember, setNewMember] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [deleting, setDeleting] = useState(false);

  // The hooks below run even without a current project, so these values need fallbacks; the empty
  // id tells the effect to do nothing.
  const projectId = currentProject?.projectId ?? '';
  const learning = currentProject?.projectType === 'ai-learning';
  const shownName = currentProject ? projectDisplayName(currentProject) : '';

  // Both outcomes are handled inside, so a failed load ends up in membersError and does not reject
  // to the caller. The effect passes a check that can turn false; the member handlers use the
  // default, which accepts the reply.
  const loadMembers = (isCurrent: () => boolean = () => true) =>
    apiListProjectMembers(projectId).then(
      ({ members: list }) => isCurrent() && setMembers(list),
      (error: unknown) => isCurrent() && setMembersError(apiErrorText(error)),
    );

  // The name shown is left out of the dependencies, so a project list reload that changes only the
  // name does not overwrite what is being typed.
  useEffect(() => {
    if (!open || projectId === '') return;
    // Belongs to this run of the effect alone. If project A's members arrive after a switch to B,
    // A's flag is already false and its reply is dropped.
    let current = true;
    setMembers(null);
    setMembersError('');
    setRenameError('');
    setConfirming(false);
    setNewMember('');
    setNameInput(shownName);
    setChild(learning ? null : '—');
    // Desktop mode draws no members section, so the request is skipped.
    if (!desktopMode) void loadMembers(() => current);
    if (learning)
      apiGetCloudProjectMeta(projectId).then(
        ({ meta }) => {
          if (!current) return;
          // The nickname counts only if the fetched metadata also names the learning type;
          // otherwise, or when the nickname is empty, the dash is shown.
          const nickname = meta?.project_type === 'ai-learning' ? meta.child_nickname : undefined;
          setChild(nickname ? t.project.childBadge(nickname, meta?.child_grade ?? '') : '—');
        },
        () => current && setChild('—'),
      );
    return () => {
      current = false;
    };
    // The name field starts from the name shown when the dialog opens or the project changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, projectId, desktopMode, learning]);

  // Must stay below every hook, because React needs the same hooks in the same order on each
  // render, with or without a project.
  if (!currentProject) return null;
  const isOwner = currentProject.role === 'owner';

  const rename = async () => {
    const name = nameInput.trim();
    // Enter in the field reaches this without passing the button's disabled state, so the same
    // conditions are checked again. With "Lab" shown, typing " Lab " trims to the same name and
    // sends nothing.
    if (renaming || name === '' || name === shownName) return;
    setRenaming(true);
    setRenameError('');
    try {
      await apiUpdateProject(projectId, { name });
      // The new name reaches shownName through the provider, which disables Save again. Should
      // this reload reject, the error appears although the name is already saved.
      await reloadProjects();
    } catch (error) {
      setRenameError(apiErrorText(error));
    } finally {
      setRenaming(false);
    }
  };

  const addMember = async () => {
    const userId = newMember.trim();
    if (userId === '') return;
    try {
      await apiAddProjectMember(projectId, { userId });
      // Cleared only after the server accepted the member, so a rejected name stays in the field
      // to be corrected.
      setNewMember('');
      await loadMembers();
    } catch (error) {
      toastError(apiErrorText(error));
    }
  };

  const removeMember = async (userId: string) => {
    try {
      await apiRemoveProjectMember(projectId, userId);
      // Reached only when the removal succeeded; a failed removal leaves the table as it was and
      // shows a toast.
      await loadMembers();
    } catch (error) {
      toastError(apiErrorText(error));
    }
  };

  const deleteProject = async () => {
    setDeleting(true);
    try {
      await apiDeleteProject(projectId);
      // Picks the first other project from the list as it was when this render ran. With a, b and
      // c, deleting b leads to a, and deleting a leads to b.
      const next = projects.find((project) => project.projectId !== projectId);
      // Both dialogs close only after the deletion succeeded. If it fails, the confirmation stays
      // open and can be tried again.
      setConfirming(false);
      onClose();
      await reloadProjects();
      // Comes after the reload, so the switch happens once the list has been refreshed.
      if (next) setCurrentProjectId(next.projectId);
    } catch (error) {
      toastError(apiErrorText(error));
    } finally {
      setDeleting(false);
    }
  };

  // Stays null for anyone but an owner, which also drops the bordered section at the end of the
  // dialog.
  let deletion = null;
  if (isOwner) {
    // The default project is tested first, so it shows its own message even when it is the only
    // one. Any other project gets the button only while at least two exist.
    deletion =
      projectId === 'default_project' ? (
        <p className="text-sm text-muted-foreground">{t.project.deleteDefaultForbidden}</p>
      ) : projects.length <= 1 ? (
        <p className="text-sm text-muted-foreground">{t.project.deleteLastForbidden}</p>
      ) : (
        <Button variant="danger" size="sm" onClick={() => setConfirming(true)}>
          {t.project.deleteProject}
        </Button>
      );
  }

  return (
    <Modal open={open} title={t.project.settingsTitle} onClose={onClose} widthClass="sm:max-w-2xl">
      <div className="flex flex-col gap-4">
        <div className="flex items-center gap-2">
          <span className={caption}>{t.project.typeLabel}</span>
          <Badge tone={learning ? 'brand' : 'gray'}>{learning ? t.project.typeAiLearning : t.project.typeStandard}</Badge>
        </div>
        {learning ? (
          <div className="flex items-center gap-2">
            <span className={caption}>{t.project.childLabel}</span>
            <span className="text-sm">{child ?? t.common.loading}</span>
          </div>
        ) : null}
        <div className="flex flex-col gap-1">
          {isOwner ? (
            <>
              <div className="flex items-end gap-2">
                <div className="flex-1">
                  <TextField
                    label={t.project.displayName}
                    value={nameInput}
                    maxLength={100}
                    onChange={(event) => setNameInput(event.target.value)}
                    onKeyDown={(event) => {
                      // Enter that confirms a word in an input method editor must not save a
                      // half-typed name.
                      if (event.key === 'Enter' && !event.nativeEvent.isComposing) void rename();
                    }}
                  />
                </div>
                <Button
                  variant="primary"
                  disabled={renaming || nameInput.trim() === '' || nameInput.trim() === shownName}
                  onClick={() => void rename()}
                >
                  {t.common.save}
                </Button>
              </div>
              {renameError ? <FieldError>{renameError}</FieldError> : null}
            </>
          ) : (
            <>
              <span className={caption}>{t.project.switcher}</span>
              <span className="text-sm">{shownName}</span>
            </>
          )}
          <code className="font-mono text-xs text-muted-foreground">{projectId}</code>
        </div>
        {desktopMode ? null : (
          <div className="flex flex-col gap-1">
            <span className={caption}>{t.project.members}</span>
            {membersError ? (
              <p className="text-sm text-danger">{membersError}</p>
            ) : members === null ? (
              <p className="text-sm text-muted-foreground">{t.common.loading}</p>
            ) : (
              <table className="w-full text-sm">
                <thead>
                  <tr className="text-left text-xs text-muted-foreground">
                    <th className="py-1 font-medium">{t.common.username}</th>
                    <th className="py-1 font-medium">{t.common.role}</th>
                    <th className="py-1 font-medium">{t.common.actions}</th>
                  </tr>
                </thead>
                <tbody>
                  {members.map((member) => (
                    <tr key={member.userId} data-member={member.userId}>
                      <td className="py-1 font-mono">{member.userId}</td>
                      <td className="py-1">
                        <Badge>{member.role === 'owner' ? t.project.roleOwner : member.role === 'member' ? t.project.roleMember : member.role}</Badge>
                      </td>
                      <td className="py-1">
                        {isOwner && member.role !== 'owner' && member.userId !== user?.userId ? (
                          <Button size="sm" variant="ghost" onClick={() => void removeMember(member.userId)}>
                            {t.project.removeMember}
                          </Button>
                        ) : null}
                      </td>
                    </tr>
                  ))}
                  {isOwner ? (
                    <tr>
                      <td className="py-1 pr-2">
                        <input
                          aria-label={t.common.username}
                          placeholder={t.common.username}
                          value={newMember}
                          onChange={(event) => setNewMember(event.target.value)}
                          onKeyDown={(event) => {
                            // Enter skips the disabled Add button, so addMember itself ignores a
                            // blank name.
                            if (event.key === 'Enter' && !event.nativeEvent.isComposing) void addMember();
                          }}
                          autoComplete="off"
                          className="h-8 w-full rounded-md border border-input-border bg-surface px-2 text-sm"
                        />
                      </td>
                      <td className="py-1">
                        <Badge>{t.project.roleMember}</Badge>
                      </td>
                      <td className="py-1">
                        <Button size="sm" disabled={newMember.trim() === ''} onClick={() => void addMember()}>
                          {t.project.addMember}
                        </Button>
                      </td>
                    </tr>
                  ) : null}
                </tbody>
              </table>
            )}
          </div>
        )}
        {defaultsEditor(projectId, isOwner)}
        {deletion ? <div className="border-t border-border pt-4">{deletion}</div> : null}
      </div>
      <ConfirmDialog
        open={confirming}
        title={t.project.deleteProject}
        tone="danger"
        busy={deleting}
        onClose={() => setConfirming(false)}
        onConfirm={() => void deleteProject()}
      >
        {t.project.deleteConfirm}
      </ConfirmDialog>
    </Modal>
  );
}
