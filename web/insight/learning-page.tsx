// The learning profile of a learning project, read by the local server from the project's vault: the student,
// the plan, mastery, weak points, reviews, mistakes, notes, sync conflicts and the card of the learning graph.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Link } from 'react-router';
import { ApiError } from '../foundation/api/api-error.js';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import {
  apiGetCloudProjectMeta,
  apiGetLearningVault,
  apiRestoreLearningConflict,
  apiSyncLearningVault,
  type MasteryLevel,
  type QvrMeta,
} from '../foundation/api/endpoints/learning.js';
import { useAuth } from '../foundation/auth/auth-provider.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { Badge } from '../foundation/kit/badge.js';
import { Button } from '../foundation/kit/button.js';
import { SkeletonRows } from '../foundation/kit/placeholders.js';
import { toastError, toastSuccess } from '../foundation/kit/toasts.js';
import { formatDateTime } from '../foundation/state/display-format.js';
import { useProject } from '../foundation/state/project-provider.js';
import { useDocumentTitle } from '../foundation/state/use-document-title.js';
import { LearningMarkdown } from './dashboard/learning-markdown.js';
import { CloudPageTitle } from './cloud-page-title.js';
import { ConflictDialog } from './learning/conflict-dialog.js';
import { isPendingMistake, isUrgentReview } from './learning/learning-rules.js';
import { MarbleCard } from './learning/marble-card.js';
import { AttentionBlock, MasterySection, MemorySection, MistakesSection, ReviewSection, WeakPointsSection } from './learning/snapshot-sections.js';
import type { LearningSnapshot } from '../foundation/api/endpoints/learning.js';

/**
 * Raised in load for an answer without a snapshot, so that it is handled like a failed request. It
 * is no ApiError, so it carries no code and the failure card uses its general title.
 */
class MissingSnapshotError extends Error {
  override readonly name = 'MissingSnapshotError';
}

const headerLink = 'inline-flex h-7 items-center rounded-lg border border-border bg-surface px-2.5 text-xs font-medium text-foreground hover:bg-muted';

/** The binding of the project, asked again on each project or mode change; a late answer is dropped. */
function useLearningBinding(projectId: string | null, desktopMode: boolean): QvrMeta | null {
  // Null stands for several things: not asked, still on its way, failed, or answered without a
  // meta. Callers cannot tell these apart.
  const [binding, setBinding] = useState<QvrMeta | null>(null);
  useEffect(() => {
    // Cleared before the new request, so that the previous project's binding cannot make the new
    // project count as a learning project while the answer is pending.
    setBinding(null);
    if (!desktopMode || projectId === null) return;
    // Each run of the effect has its own flag, and the cleanup turns it off on a change or on
    // unmount. The answer of an older run then finds false and sets nothing.
    let current = true;
    apiGetCloudProjectMeta(projectId).then(
      (answer) => current && setBinding(answer.meta ?? null),
      // A binding that cannot be read counts as none; the project's own type still decides.
      () => current && setBinding(null),
    );
    return () => {
      current = false;
    };
  }, [projectId, desktopMode]);
  return binding;
}

/**
 * The snapshot is the one source of what the page shows. Restoring a conflict and syncing do not
 * patch it; they call the server and then read the vault again through load. All hooks stand above
 * the two early returns, because React needs them to run in the same order on each render.
 */
export function LearningPage() {
  const t = activeDictionary.qvrLearning;
  useDocumentTitle(t.pageTitle);
  const { desktopMode } = useAuth();
  const { currentProject } = useProject();
  const projectId = currentProject?.projectId ?? null;
  const binding = useLearningBinding(projectId, desktopMode);
  // Either source is enough, and a project without a type counts as standard. The binding arrives
  // later, so this can turn from false to true after the first render, which makes the load effect
  // run again.
  const isLearning = (currentProject?.projectType ?? 'standard') === 'ai-learning' || binding?.project_type === 'ai-learning';

  const [snapshot, setSnapshot] = useState<LearningSnapshot | null>(null);
  // The code is kept beside the text because the failure card picks its title by it:
  // vault_not_bound and vault_missing have titles of their own.
  const [error, setError] = useState<{ text: string; code: string | null } | null>(null);
  const [loading, setLoading] = useState(false);
  // The path of the conflict being restored, or null when none is; the dialog receives it as it
  // is.
  const [restoring, setRestoring] = useState<string | null>(null);
  const [syncing, setSyncing] = useState(false);
  const [conflictsOpen, setConflictsOpen] = useState(false);
  // Gives load the current project and mode without making them its dependencies, so load keeps
  // one identity. Assigning during render means the ref is up to date before the effects of that
  // render run.
  const target = useRef({ projectId, active: desktopMode && isLearning });
  target.current = { projectId, active: desktopMode && isLearning };

  // A soft load keeps the page in place: it does not raise the loading flag, and a failure leaves
  // the snapshot alone. The other kind serves a change of project or mode, where a failure clears
  // the snapshot. Failures of the request end up in error and are not thrown on to the caller.
  const load = useCallback(async (soft: boolean) => {
    const { projectId: id, active } = target.current;
    // Nothing may be read for this target, so the state is emptied instead; otherwise the snapshot
    // of the project shown before would remain.
    if (id === null || !active) {
      setSnapshot(null);
      setError(null);
      return;
    }
    if (!soft) setLoading(true);
    setError(null);
    try {
      const answer = await apiGetLearningVault(id);
      if (!answer?.snapshot) throw new MissingSnapshotError(activeDictionary.common.unknownError);
      // The project can change while the request runs. The id taken at the start is compared with
      // the current one, and an answer for another project is dropped. The catch makes the same
      // test, so a late failure does not show up under the new project either.
      if (target.current.projectId !== id) return;
      setSnapshot(answer.snapshot);
    } catch (failure) {
      if (target.current.projectId !== id) return;
      setError({ code: failure instanceof ApiError ? failure.code : null, text: apiErrorText(failure) });
      if (!soft) setSnapshot(null);
    } finally {
      setLoading(false);
    }
  }, []);

  // The body uses only load, which reads its target from the ref and never changes. The other
  // three dependencies are there to trigger the reading; without them a switch of project would
  // not load anything.
  useEffect(() => {
    void load(false);
  }, [load, projectId, isLearning, desktopMode]);

  const conflictCount = snapshot?.conflicts.length ?? 0;
  // The dialog closes by itself once its last conflict is gone.
  useEffect(() => {
    // A cleared snapshot counts as zero conflicts too, so the dialog does not come back open when
    // a later snapshot brings new ones.
    if (conflictCount === 0) setConflictsOpen(false);
  }, [conflictCount]);

  // Computed once per snapshot object. The two lists feed the attention block, and the graph card
  // takes the level counts and the number of pending mistakes. With the levels mastered, mastered
  // and unmastered the counts are 2, 0 and 1.
  const derived = useMemo(() => {
    const mastery = snapshot?.mastery ?? [];
    const levels = (level: MasteryLevel) => mastery.filter((entry) => entry.level === level).length;
    return {
      urgent: (snapshot?.reviewQueue ?? []).filter(isUrgentReview),
      pending: (snapshot?.mistakes ?? []).filter(isPendingMistake),
      mastered: levels('mastered'),
      consolidating: levels('consolidating'),
      unmastered: levels('unmastered'),
    };
  }, [snapshot]);

  // Tested before the project type, because the binding is not asked for outside desktop mode and
  // the type would then rest on half of its sources.
  if (!desktopMode) {
    return (
      <section data-page="learning" className="p-6">
        <p data-slot="learning-state" className="text-sm text-muted-foreground">{t.desktopOnly}</p>
      </section>
    );
  }
  // Also what a project bound as ai-learning, but not typed so itself, shows until its binding
  // arrives; the page then changes over by itself.
  if (!isLearning) {
    return (
      <section data-page="learning" className="flex flex-col items-start gap-2 p-6">
        <h1 className="text-xl font-semibold text-foreground">{t.pageTitle}</h1>
        <p data-slot="learning-state" className="text-sm text-muted-foreground">{t.notAiLearning}</p>
        <Link to="/qvr/dashboard" className="text-sm font-medium text-accent hover:underline">{t.openDashboard}</Link>
      </section>
    );
  }

  const conflicts = snapshot?.conflicts ?? [];

  // The order is restore, read again, then report, so the message appears after the reading has
  // finished. The finally block releases the path on failure too; otherwise the dialog would go on
  // treating that conflict as being restored.
  const restore = async (path: string) => {
    if (projectId === null) return;
    setRestoring(path);
    try {
      await apiRestoreLearningConflict(projectId, path);
      await load(true);
      toastSuccess(t.restoreConflictDone);
    } catch (failure) {
      // An empty error text falls back to the message of this action, which is why this is not a
      // test for null alone.
      toastError(apiErrorText(failure) || t.restoreConflictFailed);
    } finally {
      setRestoring(null);
    }
  };

  // The syncing test turns away a second call by itself, in addition to the disabled button. As
  // with a restore, the vault is read again softly, so the sections stay visible meanwhile.
  const sync = async () => {
    if (syncing || projectId === null) return;
    setSyncing(true);
    try {
      await apiSyncLearningVault(projectId);
      await load(true);
      toastSuccess(t.syncCloudDone);
    } catch (failure) {
      toastError(apiErrorText(failure) || t.syncCloudFailed);
    } finally {
      setSyncing(false);
    }
  };

  const student = snapshot?.student;
  // The nickname goes before the name, and an empty string counts as missing. The heading replaces
  // undefined with the text for an unnamed student, while the graph card receives it unchanged.
  const studentName = student?.nickname || student?.name || undefined;

  // The skeleton and the failure card both require that no snapshot is held, so a refresh does not
  // push the content aside. Refresh stays available without a snapshot, as the way to try again
  // after a failure, whereas the cloud sync needs one. Both buttons wait while a first load or a
  // sync is running.
  return (
    <section data-page="learning" className="flex h-full min-h-0 flex-col overflow-y-auto">
      <header className="sticky top-0 z-10 flex flex-wrap items-end justify-between gap-3 border-b border-border bg-background/95 px-6 py-4 backdrop-blur">
        <CloudPageTitle title={t.pageTitle} subtitle={t.subtitle} />
        <div className="flex flex-wrap items-center gap-2">
          {conflicts.length > 0 && (
            <Button size="sm" className="text-amber-700 dark:text-amber-300" onClick={() => setConflictsOpen(true)}>
              {t.conflictButton(conflicts.length)}
            </Button>
          )}
          <Link to="/qvr/dashboard" className={headerLink}>{t.openDashboard}</Link>
          <Button size="sm" disabled={loading || syncing} onClick={() => void load(true)}>
            {t.refresh}
          </Button>
          <Button size="sm" variant="primary" disabled={loading || syncing || !snapshot} onClick={() => void sync()}>
            {syncing ? '…' : t.syncCloud}
          </Button>
        </div>
      </header>

      <div className="mx-auto flex w-full max-w-5xl flex-col gap-5 p-6">
        {loading && !snapshot && <SkeletonRows rows={6} />}
        {!snapshot && error && (
          <div data-slot="learning-failed" role="alert" className="flex flex-col gap-1 rounded-xl border border-amber-500/40 bg-amber-500/10 p-5">
            <p className="text-sm font-semibold text-foreground">
              {error.code === 'vault_not_bound' ? t.vaultNotBound : error.code === 'vault_missing' ? t.vaultMissing : t.loadFailed}
            </p>
            <p className="text-sm text-muted-foreground">{error.text}</p>
          </div>
        )}
        {snapshot && (
          <>
            <section data-slot="student" className="flex flex-col gap-3 rounded-xl border border-border bg-surface p-5">
              <div className="flex flex-wrap items-center gap-2">
                <h2 className="text-lg font-semibold text-foreground">{studentName ?? t.unnamedStudent}</h2>
                {snapshot.student.grade && <Badge tone="brand">{snapshot.student.grade}</Badge>}
                {snapshot.student.subjects.map((subject) => (
                  <Badge key={subject}>{subject}</Badge>
                ))}
                <Badge tone="green">{t.sourceLocal}</Badge>
                {snapshot.usedConflictPaths.length > 0 && <Badge tone="amber">{t.sourceConflict}</Badge>}
              </div>
              {snapshot.lastAssessAt && <p className="text-xs text-muted-foreground">{t.lastAssess(formatDateTime(snapshot.lastAssessAt))}</p>}
              {snapshot.overview.trim() !== '' && (
                <div data-slot="learning-plan">
                  <h3 className="mb-1 text-xs font-semibold text-muted-foreground">{t.overviewTitle}</h3>
                  <LearningMarkdown text={snapshot.overview} collapsible />
                </div>
              )}
            </section>
            {projectId !== null && (
              <section aria-label={t.graphTitle}>
                <MarbleCard
                  projectId={projectId}
                  data={snapshot.marbleGraph}
                  studentName={studentName}
                  stats={{ mastered: derived.mastered, consolidating: derived.consolidating, unmastered: derived.unmastered, pendingMistakes: derived.pending.length }}
                />
              </section>
            )}
            <AttentionBlock urgent={derived.urgent} pending={derived.pending} />
            <div className="grid gap-5 lg:grid-cols-2">
              <MasterySection mastery={snapshot.mastery} />
              <WeakPointsSection weakPoints={snapshot.weakPoints} />
              <ReviewSection reviewQueue={snapshot.reviewQueue} />
              <MistakesSection mistakes={snapshot.mistakes} />
            </div>
            <MemorySection conclusions={snapshot.memoryConclusions} notes={snapshot.learningNotes} />
          </>
        )}
      </div>
      <ConflictDialog
        open={conflictsOpen}
        conflicts={conflicts}
        restoring={restoring}
        onRestore={(path) => void restore(path)}
        onClose={() => setConflictsOpen(false)}
      />
    </section>
  );
}
