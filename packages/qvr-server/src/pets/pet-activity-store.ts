import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from 'qvr-core/util/atomic-write';
import { errorMessage } from 'qvr-core/util/error-message';
import { isJsonObject } from 'qvr-core/util/json-object';
import type { AttentionCard, CardKind, PetActivitySnapshot, PetAnimation } from '../wire/pets.js';

export type { PetActivitySnapshot };

export const CARD_KINDS = ['approval', 'ready', 'failed'] as const satisfies readonly CardKind[];

/** A live session as the session table reports it. */
export interface PetSeedInput {
  sessionId: string;
  projectId: string;
  agentId: string;
  status: 'idle' | 'running' | 'compacting';
  pendingApprovalCount: number;
  title?: string;
}

export interface PetSessionInput {
  sessionId: string;
  projectId: string;
  agentId: string;
  title?: string;
}

export interface MarkRunningInput extends PetSessionInput {
  /** A new prompt: the previous round's reply no longer describes the session. */
  resetReply?: boolean;
}

interface SessionFlags {
  running: boolean;
  waitingApproval: boolean;
  projectId: string;
  agentId: string;
  title: string;
}

export const MAX_SETTLED_ATTENTION_CARDS = 3;
export const ATTENTION_FILE = 'attention.json';

export function fallbackCardTitle(sessionId: string): string {
  return sessionId.slice(0, 8);
}

export function cardId(kind: CardKind, sessionId: string): string {
  return `${kind}:${sessionId}`;
}

export function isCard(value: unknown): value is AttentionCard {
  if (!isJsonObject(value)) return false;
  const texts = ['id', 'sessionId', 'projectId', 'agentId', 'title', 'createdAt'] as const;
  return texts.every((key) => typeof value[key] === 'string') && (CARD_KINDS as readonly unknown[]).includes(value.kind);
}

const isSettled = (card: AttentionCard) => card.kind !== 'approval';
const everyProject = () => true;

export interface PetActivityStoreOptions {
  petsDir: string;
  onChange?: (snapshot: PetActivitySnapshot) => void;
  /** ISO 8601 UTC with milliseconds. */
  now?: () => string;
  /** Where a failed write of the attention file is reported. */
  warn?: (line: string) => void;
}

/**
 * What the desktop pet shows of the sessions: per-session running and waiting flags, the last reply preview and a
 * short list of attention cards. Every change is handed to `onChange`. Only approval cards and their dismissals
 * are kept across restarts, in the attention file; ready and failed cards belong to this process.
 */
export class PetActivityStore {
  private readonly file: string;
  private readonly flags = new Map<string, SessionFlags>();
  private readonly replies = new Map<string, string | null>();
  private cards: AttentionCard[] = [];
  /** What the attention file holds since this store last wrote it. */
  private written: string | undefined;
  private readonly dismissed = new Set<string>();
  private readonly now: () => string;

  constructor(private readonly options: PetActivityStoreOptions) {
    this.file = join(options.petsDir, ATTENTION_FILE);
    this.now = options.now ?? (() => new Date().toISOString());
    this.load();
  }

  snapshot(): PetActivitySnapshot {
    return this.snapshotFor(everyProject);
  }

  snapshotFor(canAccess: (projectId: string) => boolean): PetActivitySnapshot {
    const cards = this.cards.filter((card) => canAccess(card.projectId)).map((card) => ({ ...card }));
    return { animation: this.animationFor(canAccess, cards), cards };
  }

  markRunning(input: MarkRunningInput): void {
    const previous = this.flags.get(input.sessionId);
    this.flags.set(input.sessionId, {
      ...this.identity(input),
      running: true,
      waitingApproval: previous?.waitingApproval ?? false,
    });
    this.removeKind('ready', input.sessionId);
    this.removeKind('failed', input.sessionId);
    this.dismissed.delete(cardId('ready', input.sessionId));
    this.dismissed.delete(cardId('failed', input.sessionId));
    if (input.resetReply) this.replies.set(input.sessionId, null);
    this.emit();
  }

  markWaitingApproval(input: PetSessionInput): void {
    const previous = this.flags.get(input.sessionId);
    const flags: SessionFlags = { ...this.identity(input), running: previous?.running ?? true, waitingApproval: true };
    this.flags.set(input.sessionId, flags);
    this.upsertCard('approval', input.sessionId, flags);
    this.emit();
  }

  markReady(input: PetSessionInput): void {
    const witnessed = this.witnessedRound(input.sessionId);
    const flags = this.clearLive(input);
    this.removeKind('approval', input.sessionId);
    this.removeKind('failed', input.sessionId);
    if (witnessed) this.upsertCard('ready', input.sessionId, flags, this.replyPreview(input.sessionId));
    this.emit();
  }

  markFailed(input: PetSessionInput): void {
    const witnessed = this.witnessedRound(input.sessionId);
    const flags = this.clearLive(input);
    this.removeKind('approval', input.sessionId);
    this.removeKind('ready', input.sessionId);
    if (witnessed) this.upsertCard('failed', input.sessionId, flags);
    this.emit();
  }

  clearRunning(sessionId: string): void {
    const flags = this.flags.get(sessionId);
    if (!flags) return;
    flags.running = false;
    flags.waitingApproval = false;
    this.removeKind('approval', sessionId);
    this.emit();
  }

  /** Records the session's last top-level reply; the pet is told at the round's end. */
  observeReply(sessionId: string, text: string | null): void {
    this.replies.set(sessionId, text);
  }

  dismiss(id: string): boolean {
    const index = this.cards.findIndex((card) => card.id === id);
    if (index < 0) return false;
    this.cards.splice(index, 1);
    this.dismissed.add(id);
    this.save();
    this.emit();
    return true;
  }

  dismissForSession(sessionId: string): boolean {
    const gone = this.cards.filter((card) => card.sessionId === sessionId);
    if (gone.length === 0) return false;
    this.cards = this.cards.filter((card) => card.sessionId !== sessionId);
    for (const card of gone) this.dismissed.add(card.id);
    this.save();
    this.emit();
    return true;
  }

  /** Lays the session table's live sessions over the flags; always notifies once. */
  hydrate(seeds: readonly PetSeedInput[]): void {
    for (const seed of seeds) {
      const previous = this.flags.get(seed.sessionId);
      const waiting = seed.pendingApprovalCount > 0;
      const flags: SessionFlags = {
        running: seed.status === 'running' || seed.status === 'compacting',
        waitingApproval: waiting,
        projectId: seed.projectId,
        agentId: seed.agentId,
        title: seed.title?.trim() || fallbackCardTitle(seed.sessionId),
      };
      this.flags.set(seed.sessionId, flags);
      if (waiting) this.upsertCard('approval', seed.sessionId, flags);
      else if (previous?.waitingApproval) this.removeKind('approval', seed.sessionId);
    }
    this.emit();
  }

  // ---- steps ----

  /** The given title trimmed, else the one the session had, else the start of its id. */
  private identity(input: PetSessionInput): Pick<SessionFlags, 'projectId' | 'agentId' | 'title'> {
    const title = input.title?.trim() || this.flags.get(input.sessionId)?.title || fallbackCardTitle(input.sessionId);
    return { projectId: input.projectId, agentId: input.agentId, title };
  }

  /** Whether this process saw the round that is ending: a second end signal of one round finds it unseen. */
  private witnessedRound(sessionId: string): boolean {
    const flags = this.flags.get(sessionId);
    return flags !== undefined && (flags.running || flags.waitingApproval);
  }

  private clearLive(input: PetSessionInput): SessionFlags {
    const flags: SessionFlags = { ...this.identity(input), running: false, waitingApproval: false };
    this.flags.set(input.sessionId, flags);
    return flags;
  }

  private replyPreview(sessionId: string): string | undefined {
    return this.replies.get(sessionId)?.trim() || undefined;
  }

  private animationFor(canAccess: (projectId: string) => boolean, cards: readonly AttentionCard[]): PetAnimation {
    const live = [...this.flags.values()].filter((flags) => canAccess(flags.projectId));
    if (live.some((flags) => flags.waitingApproval)) return 'waiting';
    if (cards.some((card) => card.kind === 'failed')) return 'failed';
    if (cards.some((card) => card.kind === 'ready')) return 'waving';
    if (live.some((flags) => flags.running)) return 'running';
    return 'idle';
  }

  private upsertCard(kind: CardKind, sessionId: string, flags: SessionFlags, preview?: string): void {
    const id = cardId(kind, sessionId);
    if (this.dismissed.has(id)) return;
    const existing = this.cards.find((card) => card.id === id);
    if (existing) {
      existing.title = flags.title;
      existing.projectId = flags.projectId;
      existing.agentId = flags.agentId;
      if (preview) existing.preview = preview;
      else delete existing.preview;
      return;
    }
    const { projectId, agentId, title } = flags;
    this.cards.push({ id, kind, sessionId, projectId, agentId, title, createdAt: this.now(), ...(preview ? { preview } : {}) });
    if (kind !== 'approval') this.pruneSettledCards();
    this.save();
  }

  private pruneSettledCards(): void {
    let excess = this.cards.filter(isSettled).length - MAX_SETTLED_ATTENTION_CARDS;
    if (excess <= 0) return;
    this.cards = this.cards.filter((card) => !(isSettled(card) && excess-- > 0));
  }

  private removeKind(kind: CardKind, sessionId: string): void {
    const id = cardId(kind, sessionId);
    const index = this.cards.findIndex((card) => card.id === id);
    if (index < 0) return;
    this.cards.splice(index, 1);
    this.save();
  }

  private emit(): void {
    this.options.onChange?.(this.snapshot());
  }

  /** Restores the approval cards and their dismissals and rewrites the file without anything else. */
  private load(): void {
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      // No file, or one that cannot be read as JSON: nothing to restore.
      return;
    }
    if (!isJsonObject(value)) return;
    if (Array.isArray(value.cards)) {
      this.cards = value.cards.filter(isCard).filter((card) => card.kind === 'approval').map(normalCard);
    }
    if (Array.isArray(value.dismissed)) {
      for (const id of value.dismissed) if (typeof id === 'string' && id.startsWith('approval:')) this.dismissed.add(id);
    }
    this.save();
  }

  private save(): void {
    const body = {
      cards: this.cards.filter((card) => card.kind === 'approval'),
      dismissed: [...this.dismissed].filter((id) => id.startsWith('approval:')),
    };
    const text = JSON.stringify(body, null, 2);
    // Ready and failed cards are not kept: their changes leave the file as it is, and it is not written again.
    if (text === this.written) return;
    try {
      mkdirSync(this.options.petsDir, { recursive: true });
      writeFileAtomicSync(this.file, text);
      this.written = text;
    } catch (err) {
      // The cards in memory stay as they are; the next change writes again.
      this.options.warn?.(`[pets] could not write ${ATTENTION_FILE}: ${errorMessage(err)}`);
    }
  }
}

function normalCard(card: AttentionCard): AttentionCard {
  const { id, kind, sessionId, projectId, agentId, title, createdAt } = card;
  return { id, kind, sessionId, projectId, agentId, title, createdAt };
}
