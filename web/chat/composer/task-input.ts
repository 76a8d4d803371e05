// What the composer sends: its staged input turned into task input parts, and the rules that decide where a
// send goes while a run is active.
import { buildUseSkillsMessage } from 'qvr-core/records/origin-blocks';
import type { TaskInputPart } from '../../foundation/api/endpoints/sessions.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { appendMentionLines, mentionLines, type ComposerMention } from '../../foundation/drafts/mentions.js';

export interface AttachedFile {
  name: string;
  size: number;
  dataUrl: string;
}

/** The staged input, as far as sending is concerned. */
export interface ComposerInput {
  text: string;
  images: readonly string[];
  files: readonly AttachedFile[];
  mentions: readonly ComposerMention[];
  skills: readonly string[];
}

/**
 * With no skills the text comes back unchanged, so a blank text stays blank and normalSendParts
 * can leave its part out.
 */
export function prependSkillsBlock(skills: readonly string[], text: string): string {
  return skills.length === 0 ? text : buildUseSkillsMessage(skills, text);
}

export type SendRoute = 'handoff' | 'post' | 'blocked' | 'model';

export interface RouteState {
  handoffStaged: boolean;
  modelStaged: boolean;
  canSwitchModel: boolean;
  busy: boolean;
}

/**
 * The order of the tests sets the priority: a staged hand-off wins over a staged model, even
 * during a run. A staged model that cannot be switched is sent as a plain post. With a switchable
 * model staged, busy gives "blocked" and idle gives "model".
 */
export function stagedSendRoute(state: RouteState): SendRoute {
  if (state.handoffStaged) return 'handoff';
  if (!state.modelStaged || !state.canSwitchModel) return 'post';
  return state.busy ? 'blocked' : 'model';
}

/**
 * Text of spaces alone does not count, but a staged hand-off or model is enough with an empty box.
 */
export function hasContent(input: ComposerInput, staged: { handoff: boolean; model: boolean }): boolean {
  return (
    input.text.trim() !== '' ||
    input.images.length > 0 ||
    input.files.length > 0 ||
    input.mentions.length > 0 ||
    input.skills.length > 0 ||
    staged.handoff ||
    staged.model
  );
}

export type MidRunAction = 'disabled' | 'steer' | 'queue' | 'stop';

export interface MidRunState {
  sending: boolean;
  goalOn: boolean;
  authDead: boolean;
  canSteer: boolean;
  canQueue: boolean;
  followUpMode: boolean;
  handoffStaged: boolean;
  modelStaged: boolean;
  route: SendRoute;
  input: ComposerInput;
}

/**
 * The tests run from most to least specific. With "hi" typed and both steering and queueing
 * possible, the result is "steer", or "queue" in follow-up mode. With nothing to send it is
 * "stop".
 */
export function midRunAction(state: MidRunState): MidRunAction {
  if (state.sending) return 'disabled';
  const { input } = state;
  const usable = !state.goalOn && !state.authDead;
  // Skills are left out on purpose, unlike in hasContent: steeringText does not carry them, so an
  // input of skills alone can be queued but not steered.
  const steerable = input.text.trim() !== '' || input.images.length > 0 || input.files.length > 0 || input.mentions.length > 0;
  // A staged hand-off or model rules out steering, because steering text could not carry it; such
  // a send can still be queued.
  if (usable && state.canSteer && !state.handoffStaged && !state.modelStaged && steerable && !state.followUpMode) return 'steer';
  if (
    usable &&
    state.canQueue &&
    state.route !== 'blocked' &&
    hasContent(input, { handoff: state.handoffStaged, model: state.modelStaged })
  ) {
    return 'queue';
  }
  // Also reached with content in the box, for example in goal mode or when a staged model switch
  // is blocked by the run.
  return 'stop';
}

/** The text of a normal send: what was typed, else a sentence standing for the skills or the model switch. */
export function normalSendText(input: ComposerInput, route: SendRoute): string {
  const typed = input.text.trim();
  if (typed !== '') return typed;
  if (input.skills.length > 0) return activeDictionary.chat.skillsAutoMessage(input.skills);
  return route === 'model' ? activeDictionary.chat.modelSwitchAutoMessage : '';
}

export function normalSendParts(input: ComposerInput, route: SendRoute): TaskInputPart[] {
  const parts: TaskInputPart[] = [];
  // normalSendText gives a sentence whenever skills are selected, so the skills block is never put
  // before a blank text here.
  const text = prependSkillsBlock(input.skills, normalSendText(input, route));
  // Images or files alone go out without a text part, as does a hand-off with an empty box.
  if (text !== '') parts.push({ type: 'text', text });
  for (const imageUrl of input.images) parts.push({ type: 'image_url', imageUrl });
  for (const file of input.files) parts.push({ type: 'file', fileName: file.name, dataUrl: file.dataUrl });
  // The call adds to parts in place, so it has to come after the other parts are pushed.
  appendMentionLines(parts, input.mentions);
  return parts;
}

/** Goals take the typed objective and images only: no files, no mention lines. */
export function goalSendParts(input: ComposerInput): TaskInputPart[] {
  // Unlike normalSendParts, the text part is there even when the objective is blank, so callers
  // that need an objective must check before.
  return [
    { type: 'text', text: prependSkillsBlock(input.skills, input.text.trim()) },
    ...input.images.map((imageUrl): TaskInputPart => ({ type: 'image_url', imageUrl })),
  ];
}

/** Skills are not steered; they stay selected for the next send. */
export function steeringText(input: ComposerInput): string {
  const typed = input.text.trim();
  // Images and files are not part of this text; only the mentions are written into it, after a
  // blank line when something was typed.
  const lines = mentionLines(input.mentions);
  if (lines === '') return typed;
  return typed === '' ? lines : `${typed}\n\n${lines}`;
}

export interface PendingSteer {
  text: string;
  images: number;
  files: number;
}

export function steeringSummary(entry: PendingSteer): string {
  const texts = activeDictionary.chat;
  // Line breaks and runs of spaces become single spaces, so the summary stays on one line. "fix
  // it" with two images gives "fix it", the separator and the phrase for two images.
  const pieces = [entry.text.replace(/\s+/g, ' ').trim()];
  if (entry.images > 0) pieces.push(texts.imagesInMessage(entry.images));
  if (entry.files > 0) pieces.push(texts.filesInMessage(entry.files));
  // Blank text is dropped here, so a steer of images alone does not start with a separator.
  return pieces.filter((piece) => piece !== '').join(' · ');
}
