// The learning graph's own window: the project's learning snapshot read from its vault, drawn full size.
import { useEffect, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { ApiError } from '../foundation/api/api-error.js';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import { apiGetLearningVault, type LearningSnapshot } from '../foundation/api/endpoints/learning.js';
import { useAuth } from '../foundation/auth/auth-provider.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { SkeletonRows } from '../foundation/kit/placeholders.js';
import { useProject } from '../foundation/state/project-provider.js';
import { useDocumentTitle } from '../foundation/state/use-document-title.js';
import { KnowledgeMarbleView } from './marble/knowledge-marble-view.js';

/**
 * Thrown inside the promise chain for an answer without a snapshot, so that this case ends in the
 * same catch as a failed request. Its message is already the text to show.
 */
class MissingSnapshotError extends Error {
  override readonly name = 'MissingSnapshotError';
}

/**
 * API errors are worded by apiErrorText and other errors show their own message. An error with an
 * empty message, or a thrown value that is no Error, gets the general text.
 */
function failureText(failure: unknown): string {
  if (failure instanceof ApiError) return apiErrorText(failure);
  if (failure instanceof Error && failure.message) return failure.message;
  return activeDictionary.qvrLearning.loadFailed;
}

export function KnowledgeMarblePage() {
  const t = activeDictionary.qvrLearning;
  useDocumentTitle(t.marbleTitle);
  const { desktopMode } = useAuth();
  const { currentProject, setCurrentProjectId } = useProject();
  const [params] = useSearchParams();
  const queried = (params.get('projectId') ?? '').trim();
  // The query wins over the selected project, so a window opened with a projectId loads it without
  // waiting for the provider to switch. A blank parameter is trimmed to an empty string, which
  // falls through here.
  const projectId = queried || currentProject?.projectId || null;
  const [snapshot, setSnapshot] = useState<LearningSnapshot | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts as true so that the first render shows the skeleton, not an empty graph, before the
  // effect has run.
  const [loading, setLoading] = useState(true);

  const currentId = currentProject?.projectId ?? null;
  // Brings the shared selection in line with the query; without a query the selection is left
  // alone.
  useEffect(() => {
    if (queried && queried !== currentId) setCurrentProjectId(queried);
  }, [queried, currentId, setCurrentProjectId]);

  const target = useRef({ projectId, desktopMode });
  // Written on each render, so that callbacks of an earlier request can compare what they were
  // started for with what is wanted now.
  target.current = { projectId, desktopMode };
  useEffect(() => {
    if (!desktopMode || projectId === null) return;
    // When the page has moved from project A to B, a late answer for A changes neither the
    // snapshot, the error nor the loading flag.
    const stale = () => target.current.projectId !== projectId || target.current.desktopMode !== desktopMode;
    setLoading(true);
    setError(null);
    apiGetLearningVault(projectId)
      .then((answer) => {
        if (stale()) return;
        if (!answer?.snapshot) throw new MissingSnapshotError(t.loadFailed);
        setSnapshot(answer.snapshot);
      })
      .catch((failure: unknown) => {
        if (stale()) return;
        setError(failureText(failure));
        setSnapshot(null);
      })
      .finally(() => {
        if (!stale()) setLoading(false);
      });
  }, [desktopMode, projectId, t.loadFailed]);

  const centred = 'flex h-full items-center justify-center p-8 text-center text-sm text-zinc-400';
  // The order of the cases matters. Without desktop mode or a project the effect returns early and
  // leaves loading at its initial true, so these two must be tested before the skeleton or it
  // would never go away.
  let body;
  if (!desktopMode) body = <p data-slot="marble-state" className={centred}>{t.desktopOnly}</p>;
  else if (projectId === null) body = <p data-slot="marble-state" className={centred}>{t.notAiLearning}</p>;
  else if (loading && !snapshot) body = <div className="mx-auto w-full max-w-xl pt-24"><SkeletonRows rows={4} /></div>;
  else if (error !== null && !snapshot) body = <p data-slot="marble-state" role="alert" className={centred}>{error}</p>;
  else {
    const student = snapshot?.student;
    body = <KnowledgeMarbleView fill data={snapshot?.marbleGraph ?? null} studentName={student?.nickname || student?.name || null} />;
  }
  return (
    <section data-page="knowledge-marble" className="h-full w-full bg-zinc-950">
      {body}
    </section>
  );
}
