// The three branch actions of the transcript: step to a sibling, regenerate an answer, edit and resend a prompt.
// Each runs only while the session is idle and reloads the active path from the server's answer.
import { useMemo, useRef } from 'react';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import {
  apiEditAndResend,
  apiGetBranches,
  apiRegenerateTurn,
  apiSwitchBranch,
  type BranchChangeResult,
} from '../../foundation/api/endpoints/sessions.js';
import { toastError } from '../../foundation/kit/toasts.js';
import type { RunState } from '../../foundation/state/server-events.js';
import type { SessionFeedView } from '../use-session-feed.js';
import type { TranscriptContext } from '../transcript/transcript-context.js';
import { deepestBranchLeaf, siblingOf } from './branch-bindings.js';

/**
 * Required strips any optional mark from the three handlers, so whoever calls the hook can use
 * each without checking that it exists.
 */
export type BranchActions = Required<Pick<TranscriptContext, 'onStepBranch' | 'onRegenerateTurn' | 'onEditUser'>>;

/**
 * Read at the moment of use, not when the actions are made: modelId serves only the error text,
 * while sessionId and taskState decide whether an action may start.
 */
interface BranchInputs {
  sessionId: string | null;
  taskState: RunState;
  modelId: string | undefined;
  reloadActivePath: SessionFeedView['reloadActivePath'];
}

/**
 * Absent parts of the answer are left out of the object instead of being passed as undefined.
 * activeLeafId is compared with undefined, not tested for truth, so a null leaf still reaches
 * reloadActivePath.
 */
function reload(inputs: BranchInputs, answer: BranchChangeResult, finalize: boolean): void {
  inputs.reloadActivePath(
    {
      messages: answer.messages ?? [],
      ...(answer.page ? { page: answer.page } : {}),
      ...(answer.branchHints ? { branchHints: answer.branchHints } : {}),
      ...(answer.activeLeafId !== undefined ? { activeLeafId: answer.activeLeafId } : {}),
    },
    { finalize },
  );
}

/**
 * The returned object keeps one identity for the component's life, as the memo has no
 * dependencies. The handlers therefore read the ref, which each render refreshes; reading `inputs`
 * directly would freeze them at the first render's session and run state.
 */
export function useBranchActions(inputs: BranchInputs): BranchActions {
  const latest = useRef(inputs);
  latest.current = inputs;
  return useMemo(() => {
    /** The session to act on, only while it is idle. */
    const idleSession = () => (latest.current.taskState === 'idle' ? latest.current.sessionId : null);
    const fail = (error: unknown) => toastError(apiErrorText(error, { modelId: latest.current.modelId }));
    return {
      // The tree is fetched anew at each step, so siblings are counted on the server's current
      // nodes. With siblings A, B, C in start order, delta 1 on B picks C, and delta 1 on C finds
      // nothing and ends quietly. The switch goes to the newest leaf under the sibling, not to the
      // sibling itself.
      onStepBranch(nodeId, delta) {
        const sessionId = idleSession();
        if (sessionId === null) return;
        void (async () => {
          const { nodes } = await apiGetBranches(sessionId);
          const target = siblingOf(nodes, nodeId, delta);
          if (!target) return;
          const answer = await apiSwitchBranch(sessionId, deepestBranchLeaf(nodes, target.id));
          // The user may have moved to another session during the two requests; an answer for the
          // old one must not replace the path now on screen.
          if (latest.current.sessionId === sessionId) reload(latest.current, answer, true);
        })().catch(fail);
      },
      onRegenerateTurn(turnNodeId) {
        const sessionId = idleSession();
        if (sessionId === null) return;
        apiRegenerateTurn(sessionId, turnNodeId).then((answer) => {
          if (latest.current.sessionId === sessionId) reload(latest.current, answer, false);
        }, fail);
      },
      onEditUser(userNodeId, text) {
        const sessionId = idleSession();
        // Blank text sends nothing, but other text goes out untrimmed, just as it was typed.
        if (sessionId === null || text.trim() === '') return;
        apiEditAndResend(sessionId, { userNodeId, input: [{ type: 'text', text }] }).then((answer) => {
          if (latest.current.sessionId === sessionId) reload(latest.current, answer, false);
        }, fail);
      },
    };
  }, []);
}
