// One expert's skills: the library by group with a switch each, its Git and zip skills, export, zip upload and
// a chat in which the expert installs a skill itself.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ApiError } from '../../foundation/api/api-error.js';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { downloadSkillArchive } from '../../foundation/api/endpoints/raw-requests.js';
import {
  apiInstallSkills,
  apiListAgentSkills,
  apiListLibrarySkills,
  apiUninstallSkill,
  apiUploadSkillArchive,
  type SkillGroup,
  type SkillItem,
} from '../../foundation/api/endpoints/skills.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { useLanguage } from '../../foundation/i18n/language.js';
import { Button } from '../../foundation/kit/button.js';
import { ChevronIcon } from '../../foundation/kit/icons.js';
import { SkeletonRows } from '../../foundation/kit/placeholders.js';
import { toastError, toastSuccess } from '../../foundation/kit/toasts.js';
import { ToggleSwitch } from '../../foundation/kit/toggle-switch.js';
import { localizedText } from '../../foundation/skills/skill-texts.js';
import { agentDisplayName } from '../../foundation/state/display-names.js';
import { useProject } from '../../foundation/state/project-provider.js';
import { AddSkillMenu } from './add-skill-menu.js';
import { InstallViaChatDialog } from './install-via-chat-dialog.js';
import { versionsOf } from './installed-versions.js';
import { libraryIndex } from './library-index.js';
import { OverwriteConfirm, isSkillExists } from './overwrite-confirm.js';
import { SkillCard } from './skill-card.js';
import { useStartSkillChat } from './skill-chat.js';
import { SkillDetailDrawer } from './skill-detail-drawer.js';
import { readFileBase64 } from '../../foundation/files/file-base64.js';
import { skillNameFromExistsMessage, skillNameFromZip } from './skill-zip.js';

/**
 * Loads the skill library and one expert's own skills together and shows them as cards with
 * switches. The list in `skills` is the shared state: the version map behind the switches and the
 * section of skills outside the library are derived from it, so replacing that list redraws both.
 * A toggle changes the list before the server answers and puts it back on failure. A zip is read,
 * uploaded and, if the skill already exists, sent again after a confirmation.
 */
const byName = (a: SkillItem, b: SkillItem) => a.name.localeCompare(b.name);

export function AgentSkillsTab({ agentId }: { agentId: string }) {
  const t = activeDictionary.skills;
  const { locale } = useLanguage();
  const { currentProject, agents } = useProject();
  const projectId = currentProject?.projectId ?? null;
  const startChat = useStartSkillChat();
  // Null means not loaded yet, while an empty array is a loaded list with nothing in it. The
  // skeleton shows until this and `skills` are both set.
  const [groups, setGroups] = useState<SkillGroup[] | null>(null);
  const [skills, setSkills] = useState<SkillItem[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The name of the skill whose request is running. While it is set, the card switches and the add
  // menu are disabled, so they cannot start a second change that a rollback of the first would
  // wipe out.
  const [switching, setSwitching] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [selected, setSelected] = useState<SkillItem | null>(null);
  const [chatBoxOpen, setChatBoxOpen] = useState(false);
  const [chatDialogOpen, setChatDialogOpen] = useState(false);
  // Holds the encoded archive next to the name, so confirming sends the same bytes again without
  // asking for the file a second time.
  const [overwrite, setOverwrite] = useState<{ dataBase64: string; name: string } | null>(null);

  // Starts from empty state, so another expert's skills are not shown while the new ones load. It
  // also serves as the refresh after a Git install.
  const load = useCallback(() => {
    setGroups(null);
    setSkills(null);
    setLoadError(null);
    if (projectId === null) return;
    let live = true;
    // Both lists arrive together or not at all: if either request fails, neither is set and the
    // error text is shown.
    Promise.all([apiListLibrarySkills(), apiListAgentSkills(projectId, agentId)]).then(
      ([library, own]) => {
        if (!live) return;
        setGroups(library.groups);
        setSkills(own.skills);
      },
      (error: unknown) => live && setLoadError(apiErrorText(error)),
    );
    // Returned as the effect's cleanup. When the project or expert changes, it makes the answer of
    // the earlier request count for nothing, so a slow reply cannot replace the newer lists.
    return () => {
      live = false;
    };
  }, [projectId, agentId]);
  // `load` can be the effect itself because it returns either nothing or a cleanup. Its identity
  // changes with the project or expert, which triggers the reload.
  useEffect(load, [load]);

  const index = useMemo(() => libraryIndex(groups), [groups]);
  const versions = useMemo(() => versionsOf(skills ?? []), [skills]);
  // The drawer expects versions per expert, so this tab wraps its single version map in an outer
  // map with one entry.
  const installed = useMemo(() => new Map([[agentId, versions]]), [agentId, versions]);
  // Skills whose name the library does not know. With a library of `pdf` and installed skills
  // `pdf` and `notes`, only `notes` is listed. Before the library loads, the index is empty and
  // everything would land here, but the section is not rendered until loading ends.
  const custom = useMemo(() => (skills ?? []).filter((skill) => !index.has(skill.name)), [skills, index]);
  const loading = groups === null || skills === null;
  const busy = switching !== null || uploading;

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (projectId === null) return null;
  const agent = agents.find((a) => a.agentId === agentId);
  const agentName = agent ? agentDisplayName(agent) : agentId;

  // Switches one skill on or off optimistically: the list changes at once, then the request
  // confirms it or the earlier list returns. `version` only feeds the temporary entry; the install
  // request sends just the name.
  const toggleAgentSkill = (forAgent: string, name: string, install: boolean, version: number) => {
    // The drawer passes an expert id with its calls. One for another expert, or one made before
    // the list has loaded, is ignored.
    if (forAgent !== agentId || skills === null) return;
    // The snapshot for the rollback, taken before the optimistic change below.
    const before = skills;
    setSwitching(name);
    const library = index.get(name);
    // The old entry is removed even when installing, so a skill is replaced and not listed twice:
    // with `pdf` at version 1, installing version 2 leaves a single `pdf` at 2. A name missing
    // from the library has no entry to insert, so the list stays as it was until the server
    // answers.
    setSkills((list) => {
      const rest = (list ?? []).filter((skill) => skill.name !== name);
      if (!install) return rest;
      return library ? [...rest, { ...library, version }].sort(byName) : list;
    });
    // An install ends with the server's own list in place of the guess. An uninstall takes no list
    // from its answer, so the optimistic one stands.
    const request = install
      ? apiInstallSkills(projectId, agentId, [name]).then((answer) => {
          setSkills(answer.skills);
          toastSuccess(t.installedToast(name, agentName));
        })
      : apiUninstallSkill(projectId, agentId, name).then(() => toastSuccess(t.uninstalledToast(name, agentName)));
    request
      .catch((error: unknown) => {
        // A 404 on uninstall means there was nothing left to remove, which matches the list
        // already shown, so it is neither rolled back nor reported.
        if (!install && error instanceof ApiError && error.status === 404) return;
        setSkills(before);
        toastError(apiErrorText(error));
      })
      .finally(() => setSwitching(null));
  };

  // Used for the first try and for the confirmed overwrite, which differ only in `replace`. It
  // handles its own failures, so callers can drop the promise.
  const upload = async (dataBase64: string, name: string, replace: boolean) => {
    setUploading(true);
    try {
      const answer = await apiUploadSkillArchive(projectId, agentId, replace ? { dataBase64, overwrite: true } : { dataBase64 });
      // Cleared only after success: an overwrite that fails for another reason keeps its question
      // open, and confirming again retries it.
      setOverwrite(null);
      setSkills(answer.skills);
      toastSuccess(t.importDoneToast);
    } catch (error) {
      // An existing skill leads to the question instead of an error toast. The archive moves into
      // state here for the second attempt.
      if (isSkillExists(error)) setOverwrite({ dataBase64, name: skillNameFromExistsMessage(error.message, name) });
      else toastError(apiErrorText(error));
    } finally {
      setUploading(false);
    }
  };

  // The first attempt never asks to overwrite. A file that cannot be read gets its own message and
  // nothing is uploaded.
  const onZipFile = (file: File) => {
    readFileBase64(file).then(
      (dataBase64) => void upload(dataBase64, skillNameFromZip(file.name), false),
      () => toastError(activeDictionary.skills.importUnreadable(file.name)),
    );
  };

  const onExport = (_agent: string, name: string) => {
    downloadSkillArchive(projectId, agentId, name).catch((error: unknown) => toastError(apiErrorText(error)));
  };

  // The switch reads its position from the derived version map, so it flips with the optimistic
  // change and flips back on a rollback.
  const switchFor = (skill: SkillItem, onChange: (on: boolean) => void) => {
    const on = versions.has(skill.name);
    return (
      <ToggleSwitch
        checked={on}
        disabled={busy}
        aria-label={on ? t.uninstallConfirmTitle(skill.name) : `${t.install} ${skill.name}`}
        onChange={onChange}
      />
    );
  };

  return (
    <div data-slot="agent-skills-tab" className="flex flex-col gap-5">
      <div className="flex items-start justify-between gap-4">
        <p className="max-w-2xl text-sm leading-relaxed text-muted-foreground">{t.agentTabDesc}</p>
        <div className="flex shrink-0 flex-col items-end gap-1.5">
          <AddSkillMenu disabled={loading || busy} fixedAgentId={agentId} onZipFile={onZipFile} onInstalled={load} />
          <button
            type="button"
            aria-expanded={chatBoxOpen}
            onClick={() => setChatBoxOpen(!chatBoxOpen)}
            className="inline-flex cursor-pointer items-center gap-1 text-xs text-muted-foreground hover:text-foreground"
          >
            {t.importChatTitle}
            <ChevronIcon open={chatBoxOpen} size={12} />
          </button>
        </div>
      </div>
      {chatBoxOpen && (
        <div className="flex items-center justify-between gap-3 rounded-lg border border-border bg-muted/30 px-4 py-3">
          <p className="text-xs text-muted-foreground">{t.importChatWhy}</p>
          <Button size="sm" onClick={() => setChatDialogOpen(true)}>
            {t.importOpenChat}
          </Button>
        </div>
      )}
      {loading ? (
        <SkeletonRows rows={6} />
      ) : (
        <>
          {groups.map((group) => (
            <section key={group.id} data-group={group.id} className="flex flex-col gap-2">
              <h3 className="text-sm font-semibold">
                {localizedText(locale, group.title, group.titleZh)}
                <span className="ml-2 text-xs font-normal text-muted-foreground">{t.skillCount(group.skills.length)}</span>
              </h3>
              <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
                {group.skills.map((skill) => (
                  <SkillCard
                    key={skill.name}
                    skill={skill}
                    onClick={() => setSelected(skill)}
                    trailing={switchFor(skill, (on) => toggleAgentSkill(agentId, skill.name, on, skill.version ?? 1))}
                  />
                ))}
              </div>
            </section>
          ))}
          {custom.length > 0 && (
            <section data-slot="custom-skills" className="flex flex-col gap-2">
              <h3 className="text-sm font-semibold">{t.agentTabCustomSection}</h3>
              <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
                {custom.map((skill) => (
                  <SkillCard
                    key={skill.name}
                    skill={skill}
                    installed
                    onClick={() => setSelected(skill)}
                    trailing={switchFor(skill, (on) => {
                      // Only the library can install it again: switching on does nothing.
                      if (!on) toggleAgentSkill(agentId, skill.name, false, skill.version ?? 1);
                    })}
                  />
                ))}
              </div>
            </section>
          )}
        </>
      )}
      {loadError !== null && <p className="text-sm text-danger">{loadError}</p>}
      {selected !== null && (
        <SkillDetailDrawer
          skill={selected}
          open
          onClose={() => setSelected(null)}
          installed={installed}
          inLibrary={index.has(selected.name)}
          fixedAgentId={agentId}
          onToggleInstall={toggleAgentSkill}
          onQuickInvoke={(name) => startChat(agentId, { text: t.quickInvokeText(name), skills: [name] })}
          onExport={onExport}
        />
      )}
      <InstallViaChatDialog open={chatDialogOpen} agentId={agentId} onClose={() => setChatDialogOpen(false)} />
      <OverwriteConfirm
        name={overwrite?.name ?? null}
        busy={uploading}
        onClose={() => setOverwrite(null)}
        onConfirm={() => overwrite && void upload(overwrite.dataBase64, overwrite.name, true)}
      />
    </div>
  );
}
