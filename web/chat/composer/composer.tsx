// The message box of the chat page and the new-chat screen. It turns what the user staged into task input parts
// and hands them to its host's callbacks: a send or goal send when idle, a steer or a queued follow-up during a
// run, Stop otherwise. It starts no request itself except the listing of workspace folders for mentions.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ModelInfo, ModelRef } from '../../foundation/api/endpoints/models.js';
import type { SessionStatus, TaskInputPart } from '../../foundation/api/endpoints/sessions.js';
import type { SkillItem } from '../../foundation/api/endpoints/skills.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { useLanguage } from '../../foundation/i18n/language.js';
import { cn } from '../../foundation/kit/cn.js';
import { anyBlockingOverlay } from '../../foundation/kit/blocking-overlays.js';
import { DropOverlay, FileChip } from '../transcript/file-chip.js';
import { ZoomableImage } from '../../foundation/transcript/zoomable-image.js';
import { useBrowserTabs } from '../mentions/browser-tabs.js';
import { cutInputToken } from '../mentions/input-token.js';
import { MentionMenu } from '../mentions/mention-menu.js';
import { addMention, removeMention, type ComposerMention, type MentionableSession } from '../../foundation/drafts/mentions.js';
import { sameModelRef } from '../../foundation/models/model-rows.js';
import type { AgentListItem } from '../pickers/agent-list.js';
import { useSteerMode } from '../pickers/steer-mode.js';
import { clipboardFiles } from './attachments.js';
import { HandoffChip, MentionChips, ModelChip, SkillChips } from './composer-chips.js';
import { recallNext, recallPrevious } from './composer-history.js';
import { ComposerIndicators, ModelAuthBanner } from './composer-indicators.js';
import { ComposerToolbar, type ComposerToolbarShared } from './composer-toolbar.js';
import { handleComposerKeyDown } from './composer-keys.js';
import { useFileDrop } from './dropped-files.js';
import { parseGoalBudget } from './goal-budget.js';
import { GoalChip } from './goal-chip.js';
import { usePopoverMaxHeight } from './popover-height.js';
import type { SlashCommand } from './slash-commands.js';
import { SlashMenu } from './slash-menu.js';
import { AgentPanel, ModelSwitchPanel, type StagingPanel } from './staging-panels.js';
import { useComposerAttachments } from './use-attachments.js';
import { useComposerText } from './use-composer-text.js';
import {
  goalSendParts,
  hasContent as inputHasContent,
  midRunAction as decideMidRun,
  normalSendParts,
  stagedSendRoute,
  steeringText,
  type ComposerInput,
  type PendingSteer,
} from './task-input.js';

/**
 * 'queued' empties the text, images, files and mentions from the box, 'not_running' makes steer
 * send the same input as an ordinary task, and 'failed' leaves everything in place so the user can
 * try again.
 */
export type SteerResult = 'queued' | 'not_running' | 'failed';

/** What the composer sends through: the sends, Stop and compaction, and the model banner's ways out. */
export interface ComposerActions {
  /**
   * The box is emptied only when this resolves to true; false keeps the input as it was. goal is
   * null for an ordinary send and carries the budget for a goal send.
   */
  onSend: (parts: TaskInputPart[], goal: { budget: number } | null) => Promise<boolean>;
  onSteer?: (text: string, images: string[], files: Array<{ fileName: string; dataUrl: string }>) => Promise<SteerResult>;
  /**
   * Takes the same parts as an ordinary send. Without this callback the follow-up mode is treated
   * as off, whatever steer mode the user has chosen.
   */
  onQueueFollowUp?: (parts: TaskInputPart[]) => Promise<boolean>;
  /**
   * The promise is discarded by the stop handler, as onCompact's is by the slash command, so the
   * composer neither waits for either nor shows its outcome.
   */
  onStop: () => Promise<unknown>;
  onCompact: () => Promise<unknown>;
  /**
   * Whether this is given matters as well as what it does: it feeds the choice of send route, the
   * offer of the model command, and whether a saved pending model is restored.
   */
  onSwitchModel?: (model: ModelRef, parts: TaskInputPart[]) => Promise<boolean>;
  onHandoff?: (expert: AgentListItem, parts: TaskInputPart[]) => Promise<boolean>;
  onOpenModels?: () => void;
  onRetryModelAuth?: () => void;
  onNewSession?: () => void;
}

/** The draft the composer starts from and reports each change of, and the prompts it recalls. */
export interface ComposerDraft {
  initialText?: string;
  onTextChange?: (text: string) => void;
  history?: readonly string[];
  /**
   * Read once, when the component mounts, as initialMentions is. Changing it later on a mounted
   * composer has no effect, so a host that switches to another draft needs a fresh mount.
   */
  initialSkills?: readonly string[];
  onSkillsChange?: (names: string[]) => void;
  initialMentions?: readonly ComposerMention[];
  onMentionsChange?: (mentions: ComposerMention[]) => void;
  /**
   * Only the id is held in the draft. The agent itself is looked up once the agent list has
   * arrived, and an id that is not in that list stages nothing.
   */
  initialHandoffTargetId?: string;
  onHandoffTargetChange?: (agentId: string | null) => void;
  initialPendingModelRef?: ModelRef;
  onPendingModelChange?: (model: ModelRef | null) => void;
}

/** The toolbar's controls, whether the model reads images, and whether its credential failed. */
export interface ComposerModelControls extends ComposerToolbarShared {
  /**
   * Only an explicit false counts as a model that cannot read images; undefined is treated as
   * able, so no hint appears while the answer is unknown.
   */
  vision?: boolean;
  modelAuthDead?: boolean;
}

/** What the "@" and "/" menus can name. */
export interface ComposerMentionables {
  agents?: readonly AgentListItem[];
  currentAgentId?: string;
  /**
   * undefined means the list has not loaded, which is different from an empty list: the restored
   * skill selection is not checked against it until it is defined.
   */
  skills?: readonly SkillItem[];
  sessions?: readonly MentionableSession[];
  sessionId?: string | null;
}

/**
 * The four object groups may be rebuilt on every host render, as sameComposerProps looks inside
 * them. The other props are compared by identity, so a new pendingSteering array or contextBar
 * element counts as a change.
 */
export interface ComposerProps {
  status: SessionStatus;
  actions: ComposerActions;
  draft?: ComposerDraft;
  controls?: ComposerModelControls;
  mentionables?: ComposerMentionables;
  /**
   * Compared with the count noted when a steer was queued; a higher count is what ends the "steer
   * queued" indicator during a run.
   */
  steeringDeliveredCount?: number;
  pendingSteering?: readonly PendingSteer[];
  queuedFollowUps?: number;
  autoFocus?: boolean;
  placeholder?: string;
  contextBar?: ReactNode;
}

/**
 * A new prop that hosts build as a fresh object must be listed here to be compared by its members.
 * Left out, it falls into the identity comparison and makes the props differ on each host render.
 */
const GROUPS = ['actions', 'draft', 'controls', 'mentionables'] as const;

/**
 * A shallow comparison: nested values must be identical under Object.is. An absent group and an
 * empty one are different, since undefined is only equal to undefined here.
 */
const sameMembers = (a: object | undefined, b: object | undefined): boolean => {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key as keyof typeof a], b[key as keyof typeof b]));
};

/** For a memoised composer: the same props, each group compared member by member, as a host builds them anew. */
export function sameComposerProps(a: ComposerProps, b: ComposerProps): boolean {
  // The groups are taken out first, because comparing them by identity with the other props would
  // report a change whenever the host rebuilt one of them.
  const rest = (props: ComposerProps) => Object.fromEntries(Object.entries(props).filter(([key]) => !(GROUPS as readonly string[]).includes(key)));
  // A callback created anew inside a group still counts as a change, so a host has to keep its
  // callbacks stable for the comparison to spare a render.
  return sameMembers(rest(a), rest(b)) && GROUPS.every((group) => sameMembers(a[group], b[group]));
}

/**
 * These defaults live at module level so that an omitted prop has the same identity on every
 * render. NO_SKILLS, for one, is an effect dependency, and an inline [] would run that effect
 * after each render.
 */
const NO_DRAFT: ComposerDraft = {};
const NO_CONTROLS: ComposerModelControls = {};
const NO_MENTIONABLES: ComposerMentionables = {};
const NO_SKILLS: readonly SkillItem[] = [];
const NO_STEERING: readonly PendingSteer[] = [];
const NO_SESSIONS: readonly MentionableSession[] = [];
const NO_HISTORY: readonly string[] = [];

/**
 * Widths up to and including 767px count as narrow. The comparison with true turns a missing
 * matchMedia, whose optional call gives undefined, into false.
 */
const narrowWindow = () => typeof window !== 'undefined' && window.matchMedia?.('(max-width: 767px)').matches === true;

export function Composer(props: ComposerProps) {
  const { status, actions, draft = NO_DRAFT, controls = NO_CONTROLS, mentionables = NO_MENTIONABLES } = props;
  const { pendingSteering = NO_STEERING, queuedFollowUps = 0, steeringDeliveredCount = 0 } = props;
  const { modelAuthDead = false, models, onChangeModel } = controls;
  const { skills = NO_SKILLS, sessions = NO_SESSIONS } = mentionables;
  const texts = activeDictionary.chat;
  const { locale } = useLanguage();
  const tabs = useBrowserTabs();
  const running = status === 'running';
  const compacting = status === 'compacting';

  // The lazy initialiser copies the draft's readonly array once at mount. From then on this state
  // is the source, and the draft hears of changes through onMentionsChange.
  const [mentions, setMentions] = useState<ComposerMention[]>(() => [...(draft.initialMentions ?? [])]);
  const [selectedSkills, setSelectedSkills] = useState<string[]>(() => [...(draft.initialSkills ?? [])]);
  const [goalOn, setGoalOn] = useState(false);
  // Only valid texts are saved; the empty text is unlimited.
  const [goalBudget, setGoalBudget] = useState('');
  // The budget editor's draft while it is open.
  const [budgetDraft, setBudgetDraft] = useState<string | null>(null);
  const { images, files, setImages, setFiles, addImages, addFiles, attachFiles } = useComposerAttachments(goalOn);
  const dragging = useFileDrop(attachFiles);
  const [panel, setPanel] = useState<StagingPanel | null>(null);
  const [handoffTarget, setHandoffTarget] = useState<AgentListItem | null>(null);
  const [pendingModel, setPendingModel] = useState<ModelInfo | null>(null);
  const [steerMode, setSteerMode] = useSteerMode();
  const [sending, setSending] = useState(false);
  // `at` is the delivered-steering count seen when the steer was sent; null means that no steer is
  // waiting.
  const [steerQueued, setSteerQueued] = useState<{ at: number } | null>(null);
  // Measured once at mount, so resizing the window later does not switch between the short and the
  // long placeholders.
  const [narrow] = useState(narrowWindow);
  const composerText = useComposerText({
    initialText: draft.initialText,
    onTextChange: draft.onTextChange,
    menusBlocked: running || compacting || panel !== null,
    slashOffer: {
      model: actions.onSwitchModel !== undefined && (models?.length ?? 0) > 0,
      agent: actions.onHandoff !== undefined && (mentionables.agents?.length ?? 0) > 0,
      skills,
      locale,
    },
  });
  // The textarea is uncontrolled: it starts from initialText, and textRef holds the live text.
  // Code that changes the text must go through editText or showText, since setting state here
  // would not alter what the box displays.
  const { textareaRef, initialText, textRef, view, showText, focusSoon, editText, historyPosition, applyRecall } = composerText;
  const { token: slashToken, entries: slashEntries, shown: slashShown, index: slashIndex } = composerText.slash;
  const { setIndex: setSlashIndex, dismissAt: setSlashDismissedAt } = composerText.slash;
  const { token, shown: mentionShown, query: mentionQuery, index: mentionIndex } = composerText.mention;
  const { setIndex: setMentionIndex, dismissAt: setMentionDismissedAt } = composerText.mention;

  const boxRef = useRef<HTMLDivElement>(null);
  // Both refs are handed to MentionMenu and read by the key handler at the moment of a key press.
  // The highlighted index lives in the text hook, while the row count and the confirm action come
  // through these refs.
  const mentionConfirm = useRef<(() => boolean) | null>(null);
  const mentionCount = useRef(0);

  // Read when called, so a handler made before the last keystrokes sends what the box holds now.
  const inputNow = (): ComposerInput => ({ text: textRef.current, images, files, mentions, skills: selectedSkills });
  // A snapshot for this render's decisions. The senders call inputNow again, because textRef may
  // have moved on; images, files, mentions and skills are still those of the render that made the
  // handler.
  const input = inputNow();
  // Needs both the user's choice and the host's callback, so a host without a queue never shows
  // the follow-up placeholder.
  const followUpMode = steerMode === 'followup' && actions.onQueueFollowUp !== undefined;
  // normalSend does nothing for 'blocked', which also shows the busy hint, and calls onSwitchModel
  // for 'model'. The same value goes into the mid-run decision, so the button and the send agree.
  const route = stagedSendRoute({
    handoffStaged: handoffTarget !== null,
    modelStaged: pendingModel !== null,
    canSwitchModel: actions.onSwitchModel !== undefined,
    busy: running || compacting,
  });
  const contentStaged = inputHasContent(input, { handoff: handoffTarget !== null, model: pendingModel !== null });
  // Worked out during render because the toolbar displays it and submit acts on it. While a run is
  // active, submit does nothing unless this is 'queue' or 'steer'.
  const action = decideMidRun({
    sending,
    goalOn,
    authDead: modelAuthDead,
    canSteer: actions.onSteer !== undefined,
    canQueue: actions.onQueueFollowUp !== undefined,
    followUpMode,
    handoffStaged: handoffTarget !== null,
    modelStaged: pendingModel !== null,
    route,
    input,
  });
  // Both texts must parse: the saved budget, and the editor's draft if it is open. A saved valid
  // budget with an invalid draft beside it therefore holds the goal send back until the draft is
  // corrected or closed.
  const budgetValid = parseGoalBudget(goalBudget) !== null && (budgetDraft === null || parseGoalBudget(budgetDraft) !== null);
  // Goal mode has its own test: it needs text that is not blank, no files and a valid budget, so
  // an image alone cannot start a goal. Outside goal mode any staged content recognised by
  // inputHasContent is enough.
  const canSend =
    !running &&
    !compacting &&
    !sending &&
    !modelAuthDead &&
    (goalOn ? !view.blank && files.length === 0 && budgetValid : contentStaged);

  // The steering flag holds while this run has not delivered more steering than when it was set.
  const steerQueuedShown = steerQueued !== null && running && steeringDeliveredCount <= steerQueued.at;
  // Clears the flag for good once it stops showing. Otherwise a flag hidden by the end of one run
  // would come back when another run started with a count no higher than `at`.
  useEffect(() => {
    if (steerQueued && !steerQueuedShown) setSteerQueued(null);
  }, [steerQueued, steerQueuedShown]);

  // Restored staging: checked once each, as soon as its list has loaded.
  const handoffRestore = useRef(draft.initialHandoffTargetId);
  useEffect(() => {
    const id = handoffRestore.current;
    // An empty list is treated like one that has not loaded, so the saved id keeps waiting instead
    // of being given up.
    if (id === undefined || !mentionables.agents || mentionables.agents.length === 0) return;
    // Used up before the lookup, whether or not it matches. A later refresh of the list therefore
    // cannot stage again an agent that the user has since removed.
    handoffRestore.current = undefined;
    const agent = mentionables.agents.find((a) => a.agentId === id);
    // Anything the user staged while the list was loading wins over the restored target. The host
    // is not told, as the id came from its own draft.
    if (agent && !handoffTarget && !pendingModel && !goalOn) setHandoffTarget(agent);
  }, [mentionables.agents, handoffTarget, pendingModel, goalOn]);
  const modelRestore = useRef(draft.initialPendingModelRef);
  useEffect(() => {
    const ref = modelRestore.current;
    if (ref === undefined || !models || models.length === 0) return;
    modelRestore.current = undefined;
    const model = models.find((m) => sameModelRef(m, ref));
    // As in pickModel, the model already in use is not staged. The saved choice is dropped without
    // notice if the host can no longer switch models or something else is staged.
    if (model && actions.onSwitchModel && !handoffTarget && !pendingModel && !goalOn && !sameModelRef(model, controls.modelRef)) setPendingModel(model);
  }, [models, actions.onSwitchModel, controls.modelRef, handoffTarget, pendingModel, goalOn]);

  // A restored selection survives until the installed skills have loaded.
  const skillsChecked = useRef(false);
  // Taken out of draft so that the effect below depends on this callback alone, and not on the
  // draft object, which a host may rebuild on each render.
  const { onSkillsChange } = draft;
  useEffect(() => {
    if (mentionables.skills === undefined) return;
    const first = !skillsChecked.current;
    skillsChecked.current = true;
    // The first loaded list removes nothing if it is empty, while a later empty list does clear
    // the selection. With 'a' and 'b' selected, a first [] keeps both; a following list holding
    // only 'a' leaves ['a'].
    if (first && skills.length === 0) return;
    setSelectedSkills((held) => {
      const kept = held.filter((name) => skills.some((s) => s.name === name));
      // Returning the same array tells React that nothing changed, which avoids a needless render
      // and a needless report to the draft.
      if (kept.length === held.length) return held;
      onSkillsChange?.(kept);
      return kept;
    });
  }, [mentionables.skills, skills, onSkillsChange]);

  const popoverHeight = usePopoverMaxHeight(boxRef, mentionShown || slashShown || panel !== null);

  // Turns the typed token into a chip: the token is cut from the text, and the mention is kept in
  // its own list. With no token the text stays as it is and the caret goes to the end.
  const pickMention = (mention: ComposerMention) => {
    const cut = token ?? null;
    const text = textRef.current;
    const nextText = cut ? cutInputToken(text, cut) : text;
    if (cut) editText(nextText, cut.start);
    const nextMentions = addMention(mentions, mention);
    setMentions(nextMentions);
    draft.onMentionsChange?.(nextMentions);
    setMentionDismissedAt(null);
    setMentionIndex(0);
    // The caret returns to where the token began, capped at the new length: a start of 10 with 8
    // characters left gives 8.
    focusSoon(cut ? Math.min(cut.start, nextText.length) : nextText.length);
  };
  const dropMentionNow = (key: string) => {
    const next = removeMention(mentions, key);
    setMentions(next);
    draft.onMentionsChange?.(next);
    focusSoon();
  };

  // Computes the next list from this render's selection, so an outdated copy of the function would
  // overwrite newer picks. Memoised children therefore reach it through `latest`.
  const toggleSkillNow = (name: string) => {
    const next = selectedSkills.includes(name) ? selectedSkills.filter((n) => n !== name) : [...selectedSkills, name];
    setSelectedSkills(next);
    onSkillsChange?.(next);
  };

  // Closes the budget editor too, so an unfinished draft does not survive into the next goal. The
  // saved budget is left alone here; toggleGoal resets it on the way in.
  const leaveGoal = () => {
    setGoalOn(false);
    setBudgetDraft(null);
  };
  const toggleGoal = () => {
    if (goalOn) {
      leaveGoal();
      return;
    }
    // Goal mode excludes the other staged sends, files and mentions; text, images and skills stay.
    setGoalOn(true);
    // Each goal starts from the empty budget, so a limit set for an earlier one is not carried
    // over unnoticed.
    setGoalBudget('');
    setBudgetDraft(null);
    if (handoffTarget) draft.onHandoffTargetChange?.(null);
    setHandoffTarget(null);
    draft.onPendingModelChange?.(null);
    setPendingModel(null);
    setFiles([]);
    setMentions([]);
    draft.onMentionsChange?.([]);
  };

  // Reports to the draft only if a target was staged, so callers can use it without checking
  // first.
  const clearHandoff = () => {
    if (handoffTarget) draft.onHandoffTargetChange?.(null);
    setHandoffTarget(null);
  };
  // Reports null each time it runs; pickModel and pickAgent check for a staged model first to
  // avoid an empty report.
  const clearPendingModel = () => {
    draft.onPendingModelChange?.(null);
    setPendingModel(null);
  };
  const closePanel = () => {
    setPanel(null);
    focusSoon();
  };
  const pickModel = (model: ModelInfo) => {
    closePanel();
    // Picking the model already in use means there is nothing to switch, so it only takes back a
    // model staged earlier. A staged handoff or goal mode is left untouched in that case.
    if (sameModelRef(model, controls.modelRef)) {
      if (pendingModel) clearPendingModel();
      return;
    }
    setPendingModel(model);
    draft.onPendingModelChange?.({ provider: model.provider, modelId: model.modelId });
    // A pending model, a handoff and goal mode exclude one another, so staging a model ends the
    // other two. pickAgent does the same from its side, and toggleGoal from the third.
    clearHandoff();
    leaveGoal();
  };
  const pickAgent = (agent: AgentListItem) => {
    closePanel();
    setHandoffTarget(agent);
    draft.onHandoffTargetChange?.(agent.agentId);
    if (pendingModel) clearPendingModel();
    leaveGoal();
  };

  const runSlashCommand = (entry: SlashCommand) => {
    if (!slashToken) return;
    // The command's own text is removed before the command runs, so that it is not left in the box
    // and sent with the next message.
    const next = cutInputToken(textRef.current, slashToken);
    const position = Math.min(slashToken.start, next.length);
    editText(next, position);
    const { action } = entry;
    // A panel's search field takes the focus; every other command leaves it in the box.
    if (action.kind !== 'model' && action.kind !== 'agent') focusSoon(position);
    if (action.kind === 'compact') void actions.onCompact();
    else if (action.kind === 'goal') toggleGoal();
    else if (action.kind === 'model') setPanel('model');
    else if (action.kind === 'agent') setPanel('agent');
    else toggleSkillNow(action.name);
  };

  // Backspace at the very start takes back a staged send first, then the mentions from the last.
  const backspaceAtStart = (): boolean => {
    if (handoffTarget || pendingModel) {
      // Both are cleared without asking which one is set, since the pickers keep at most one of
      // them staged.
      clearHandoff();
      clearPendingModel();
      return true;
    }
    // false says that there was nothing to take back. Selected skills and goal mode are not
    // touched by this key; they are removed through their own chips or the toolbar.
    if (mentions.length === 0) return false;
    const next = mentions.slice(0, -1);
    setMentions(next);
    draft.onMentionsChange?.(next);
    return true;
  };

  const history = draft.history ?? NO_HISTORY;

  // Called from finally blocks, so a callback that rejects still unlocks the composer and returns
  // the focus. The rejection itself is passed on, not swallowed.
  const finish = () => {
    setSending(false);
    focusSoon();
  };

  // Runs only after the host has accepted the input. A refused or failed send skips it, which
  // leaves the staged work ready for another attempt.
  const clearSent = () => {
    showText('', 0);
    setImages([]);
    setFiles([]);
    setHandoffTarget(null);
    setPendingModel(null);
    setSelectedSkills([]);
    setMentions([]);
  };

  // The destination is settled in order: a staged handoff first, then a model switch, and `sender`
  // only if neither applies. Submit passes onSend when idle and onQueueFollowUp during a run, so
  // both share the same clearing and unlocking.
  const normalSend = async (sender: (parts: TaskInputPart[]) => Promise<boolean>) => {
    if (route === 'blocked') return;
    // The parts are built before the first await, so they hold the text as it stood when the user
    // submitted.
    const parts = normalSendParts(inputNow(), route);
    setSending(true);
    try {
      let sent: boolean;
      // With no handoff callback the result is false, so the target and the input stay in the box
      // instead of going out as an ordinary message.
      if (handoffTarget) sent = actions.onHandoff ? await actions.onHandoff(handoffTarget, parts) : false;
      else if (route === 'model' && pendingModel)
        sent = await actions.onSwitchModel!({ provider: pendingModel.provider, modelId: pendingModel.modelId }, parts);
      else sent = await sender(parts);
      if (sent) clearSent();
    } finally {
      finish();
    }
  };

  const goalSend = async () => {
    setSending(true);
    try {
      // submit gets here only with canSend true, which already requires this text to parse, so the
      // -1 fallback is not taken on that path.
      const budget = parseGoalBudget(goalBudget) ?? -1;
      if (await actions.onSend(goalSendParts(inputNow()), { budget })) {
        // Files, mentions and staged sends need no clearing here: entering goal mode emptied them,
        // and canSend refuses a goal while files are attached.
        showText('', 0);
        setImages([]);
        setSelectedSkills([]);
        leaveGoal();
      }
    } finally {
      finish();
    }
  };

  // submit calls this only for the 'steer' action, which is decided with canSteer as an input; the
  // non-null assertion rests on that.
  const steer = async () => {
    const onSteer = actions.onSteer!;
    setSending(true);
    let result: SteerResult = 'failed';
    try {
      // Steering goes out as one text with images and files beside it, not as task parts. Selected
      // skills are not cleared after a queued steer, so they remain selected for the next task.
      result = await onSteer(
        steeringText(inputNow()),
        images,
        files.map((f) => ({ fileName: f.name, dataUrl: f.dataUrl })),
      );
      if (result === 'queued') {
        // Uses the count from when the steer was sent, not from when the answer arrived. If it was
        // 2 then and a delivery has since made it 3, the flag is already out of date and does not
        // show.
        setSteerQueued({ at: steeringDeliveredCount });
        showText('', 0);
        setImages([]);
        setFiles([]);
        setMentions([]);
      }
    } finally {
      // Runs before the fallback send below, which sets the sending state again for its own
      // request.
      finish();
    }
    // The run ended meanwhile: the same input goes out as a task, skills block included.
    if (result === 'not_running') await normalSend((parts) => actions.onSend(parts, null));
  };

  // The single entry for the Enter key and the toolbar button. During a run it follows `action`;
  // otherwise it goes through canSend.
  const submit = () => {
    if (running) {
      if (action === 'queue') void normalSend(actions.onQueueFollowUp!);
      else if (action === 'steer') void steer();
      return;
    }
    // Checked here as well as in the toolbar's props, because the keyboard path calls submit
    // directly.
    if (!canSend) return;
    if (goalOn) void goalSend();
    else void normalSend((parts) => actions.onSend(parts, null));
  };

  // Stable handlers for the memoised chips and toolbar, calling the latest closures.
  const stop = () => void actions.onStop();
  const latest = useRef({ toggleSkillNow, dropMentionNow, toggleGoal, submit, stop, addImages, addFiles });
  // Reassigned on every render. The callbacks below have empty dependency lists, so their identity
  // never changes, yet each call runs the closure that sees the current state.
  latest.current = { toggleSkillNow, dropMentionNow, toggleGoal, submit, stop, addImages, addFiles };
  const toggleSkill = useCallback((name: string) => latest.current.toggleSkillNow(name), []);
  const dropMention = useCallback((key: string) => latest.current.dropMentionNow(key), []);
  const toolbarToggleGoal = useCallback(() => latest.current.toggleGoal(), []);
  const toolbarSubmit = useCallback(() => latest.current.submit(), []);
  const toolbarStop = useCallback(() => latest.current.stop(), []);
  const toolbarAddImages = useCallback((chosen: File[]) => latest.current.addImages(chosen), []);
  const toolbarAddFiles = useCallback((chosen: File[]) => latest.current.addFiles(chosen), []);

  // Chosen in order: a failed credential, then follow-up mode, then steering, then the host's own
  // text. A run whose host offers neither queueing nor steering falls through to the ordinary
  // placeholder.
  const placeholder = modelAuthDead
    ? texts.modelAuthDeadPlaceholder
    : running && followUpMode
      ? narrow
        ? texts.followUpPlaceholderShort
        : texts.followUpPlaceholder
      : running && actions.onSteer
        ? narrow
          ? texts.steerPlaceholderShort
          : texts.steerPlaceholder
        : (props.placeholder ?? (narrow ? texts.inputPlaceholderShort : texts.inputPlaceholder));

  const menuDirection = models !== undefined && onChangeModel !== undefined ? 'down' : 'up';
  const busy = running || compacting || sending;
  // Keeps the padded chip row out of the layout when it would hold nothing.
  const chipsShown = mentions.length > 0 || selectedSkills.length > 0 || goalOn || handoffTarget !== null || pendingModel !== null;

  return (
    <div ref={boxRef} className="relative flex flex-col gap-2" data-composer>
      {slashShown && (
        <SlashMenu
          commands={slashEntries}
          activeIndex={Math.min(slashIndex, slashEntries.length - 1)}
          onActiveIndexChange={setSlashIndex}
          onRun={runSlashCommand}
          maxHeight={popoverHeight}
        />
      )}
      {panel === 'model' && models && (
        <ModelSwitchPanel
          models={models}
          value={controls.modelRef}
          defaultModel={controls.defaultModel}
          maxHeight={popoverHeight}
          onPick={pickModel}
          onClose={closePanel}
        />
      )}
      {panel === 'agent' && mentionables.agents && (
        <AgentPanel agents={mentionables.agents} currentAgentId={mentionables.currentAgentId} maxHeight={popoverHeight} onPick={pickAgent} onClose={closePanel} />
      )}
      {mentionShown && (
        <MentionMenu
          maxHeight={popoverHeight}
          query={mentionQuery}
          tabs={tabs}
          sessions={sessions}
          sessionId={mentionables.sessionId}
          activeIndex={mentionIndex}
          onActiveIndexChange={setMentionIndex}
          onPickMention={pickMention}
          confirmRef={mentionConfirm}
          itemCountRef={mentionCount}
        />
      )}
      {(images.length > 0 || files.length > 0) && (
        <div className="flex flex-wrap items-end gap-2">
          {images.map((src, i) => (
            <span key={i} className="relative">
              <ZoomableImage src={src} alt={texts.imageAlt} className="size-16 rounded-md object-cover" />
              <button
                type="button"
                aria-label={texts.removeImage}
                onClick={() => setImages((held) => held.filter((_, j) => j !== i))}
                className="absolute -right-1.5 -top-1.5 flex size-5 items-center justify-center rounded-full bg-foreground text-xs text-background"
              >
                ×
              </button>
            </span>
          ))}
          {files.map((file, i) => (
            <FileChip key={i} name={file.name} size={file.size} onRemove={() => setFiles((held) => held.filter((_, j) => j !== i))} />
          ))}
          {images.length > 0 && controls.vision === false && <p className="w-full text-xs text-muted-foreground">{texts.imagesAsPathHint}</p>}
        </div>
      )}
      <ComposerIndicators
        busyHint={route === 'blocked'}
        pendingSteering={pendingSteering}
        steerQueued={steerQueuedShown}
        queuedFollowUps={queuedFollowUps}
      />
      {modelAuthDead && (
        <ModelAuthBanner onOpenModels={actions.onOpenModels} onRetryModelAuth={actions.onRetryModelAuth} onNewSession={actions.onNewSession} />
      )}
      <div>
        {props.contextBar}
        <div
          className={cn(
            '@container relative rounded-2xl border border-border bg-surface shadow-xs focus-within:border-ring',
            dragging && 'border-dashed border-ring',
            modelAuthDead && 'opacity-60 grayscale',
          )}
        >
          {dragging && <DropOverlay title={texts.dropOverlayTitle} hint={goalOn ? texts.dropOverlayHintGoal : texts.dropOverlayHint} />}
          {chipsShown && (
            <div className="flex flex-wrap gap-1.5 px-3 pt-2.5">
              <MentionChips mentions={mentions} onRemove={dropMention} />
              {goalOn && (
                <GoalChip
                  budget={goalBudget}
                  draft={budgetDraft}
                  onDraftChange={setBudgetDraft}
                  onSaveBudget={setGoalBudget}
                  onExit={() => {
                    leaveGoal();
                    focusSoon();
                  }}
                  focusBox={() => focusSoon()}
                />
              )}
              {handoffTarget && (
                <HandoffChip
                  agent={handoffTarget}
                  onRemove={() => {
                    clearHandoff();
                    focusSoon();
                  }}
                />
              )}
              {pendingModel && (
                <ModelChip
                  model={pendingModel}
                  onRemove={() => {
                    clearPendingModel();
                    focusSoon();
                  }}
                />
              )}
              <SkillChips selected={selectedSkills} skills={skills} onToggle={toggleSkill} />
            </div>
          )}
          <textarea
            ref={textareaRef}
            defaultValue={initialText}
            rows={2}
            // A page mounting under a dialog leaves the focus where the user is typing.
            autoFocus={props.autoFocus && !anyBlockingOverlay()}
            disabled={modelAuthDead}
            placeholder={placeholder}
            aria-label={placeholder}
            onChange={(event) => editText(event.target.value, event.target.selectionStart)}
            onSelect={(event) => showText(textRef.current, event.currentTarget.selectionStart)}
            onPaste={(event) => {
              // Only clipboard files are handled here. A paste without any returns early and is
              // left to the browser's normal insertion, which then reaches editText through
              // onChange.
              const pasted = clipboardFiles(event.clipboardData);
              if (pasted.length === 0) return;
              attachFiles(pasted);
              // A screenshot alone inserts nothing; text pasted beside a file goes in as usual.
              if (event.clipboardData.getData('text/plain').trim() === '') event.preventDefault();
            }}
            onKeyDown={(event) =>
              handleComposerKeyDown(event, {
                slashMenu: {
                  shown: slashShown,
                  count: slashEntries.length,
                  // The stored index can exceed a list that has shrunk, so it is capped before
                  // moving. With 3 entries, a stored 5 becomes 2, and one step down gives (2 + 1 +
                  // 3) % 3 = 0. Adding the length keeps a step up from 0 from going negative: (0 -
                  // 1 + 3) % 3 = 2.
                  move: (delta) => setSlashIndex((i) => (Math.min(i, slashEntries.length - 1) + delta + slashEntries.length) % slashEntries.length),
                  confirm: () => {
                    // Applies the same cap as the menu's activeIndex, so the command that runs is
                    // the one shown as highlighted.
                    const entry = slashEntries[Math.min(slashIndex, slashEntries.length - 1)];
                    if (entry) runSlashCommand(entry);
                    return entry !== undefined;
                  },
                  // Remembers where the dismissed token starts rather than a plain closed flag,
                  // which ties the dismissal to that position in the text.
                  dismiss: () => slashToken && setSlashDismissedAt(slashToken.start),
                },
                mentionMenu: {
                  shown: mentionShown,
                  count: mentionCount.current,
                  move: (delta) => {
                    // Read at the key press, since the ref can change without a render of this
                    // component. With 4 rows, moving up from 0 gives (0 - 1 + 4) % 4 = 3. The
                    // count must be above zero, as a remainder by 0 is NaN.
                    const count = mentionCount.current;
                    setMentionIndex((i) => (i + delta + count) % count);
                  },
                  // The menu supplies the action for its highlighted row through the ref; with
                  // none set, the answer is false, meaning that nothing was picked.
                  confirm: () => mentionConfirm.current?.() ?? false,
                  dismiss: () => token && setMentionDismissedAt(token.start),
                },
                // Passes the live text along with the position, so recall works from what the box
                // holds at the key press and not from the last render.
                recallPrevious: () => applyRecall(recallPrevious(history, historyPosition, textRef.current)),
                recallNext: () => applyRecall(recallNext(history, historyPosition, textRef.current)),
                backspaceAtStart,
                submit,
              })
            }
            className="block max-h-44 min-h-15 w-full resize-none bg-transparent field-sizing-content px-3.5 pt-3 text-sm text-foreground outline-none placeholder:text-muted-foreground disabled:cursor-not-allowed"
          />
          <ComposerToolbar
            direction={menuDirection}
            modelReadsImages={controls.vision !== false}
            goalOn={goalOn}
            hasImages={images.length > 0}
            hasFiles={files.length > 0}
            busy={busy}
            sending={sending}
            running={running}
            action={action}
            canSend={canSend}
            onToggleGoal={toolbarToggleGoal}
            onAddImages={toolbarAddImages}
            onAddFiles={toolbarAddFiles}
            onStop={toolbarStop}
            onSubmit={toolbarSubmit}
            approvalMode={controls.approvalMode}
            onChangeApprovalMode={controls.onChangeApprovalMode}
            modeSaving={controls.modeSaving}
            steerMode={steerMode}
            onChangeSteerMode={setSteerMode}
            skills={skills}
            selectedSkills={selectedSkills}
            onToggleSkill={toggleSkill}
            models={models}
            modelRef={controls.modelRef}
            defaultModel={controls.defaultModel}
            onChangeModel={onChangeModel}
            thinkingLevel={controls.thinkingLevel}
            onChangeThinkingLevel={controls.onChangeThinkingLevel}
            turnThinkingLevel={controls.turnThinkingLevel}
            onChangeTurnThinkingLevel={controls.onChangeTurnThinkingLevel}
            contextWindow={controls.contextWindow}
            contextNow={controls.contextNow}
            contextStale={controls.contextStale}
          />
        </div>
      </div>
    </div>
  );
}
