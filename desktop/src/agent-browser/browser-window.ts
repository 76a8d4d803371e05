// The browser-window commands of a CDP connection through the agent-browser gateway, answered from the panel's
// geometry: a client that sizes "its window" sizes the panel's emulated device instead.
export interface CdpWindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

/**
 * Stands in when the source offers no getContentBounds; the connection hands out a spread copy, so
 * a changed reply cannot alter this shared object.
 */
export const DEFAULT_CDP_WINDOW_BOUNDS: CdpWindowBounds = { left: 0, top: 0, width: 1280, height: 800, windowState: 'normal' };

export interface CdpWindowSource {
  /**
   * The last resort of the bridge's own lookup, asked only when neither an explicit target nor a
   * known session settles it.
   */
  resolveTargetId(query: { targetId: string | null; sessionId: string | null }): string | null;
  getContentBounds(targetId: string | null): CdpWindowBounds;
  setContentsSize(request: { targetId: string | null; width: number; height: number }): boolean;
}

export type CdpId = number | string;

export interface CdpReply {
  id: CdpId;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

/**
 * An empty or absent session id adds no member at all, so a browser-level reply goes out without a
 * sessionId key.
 */
function withSession(reply: CdpReply, sessionId: string | null | undefined): CdpReply {
  return sessionId ? { ...reply, sessionId } : reply;
}

export function cdpResult(id: CdpId, result: unknown, sessionId?: string | null): CdpReply {
  return withSession({ id, result }, sessionId);
}

export function cdpError(id: CdpId, message: string, sessionId?: string | null): CdpReply {
  return withSession({ id, error: { code: -32000, message } }, sessionId);
}

/**
 * An empty string counts as absent, so callers need only test for null.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Numeric strings, NaN and infinities fail here, which keeps them from reaching the source as a
 * size.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

type Params = Record<string, unknown>;

/** One per connection: its session, window and target maps die with it. */
export class CdpBrowserWindowBridge {
  private readonly sessionToTarget = new Map<string, string>();
  private readonly targetWindowIds = new Map<string, number>();
  private readonly windowIdToTarget = new Map<number, string>();
  /**
   * Attach requests sent upstream, by command id: the reply carries only a session id, so the
   * target must be remembered from the request.
   */
  private readonly pendingAttach = new Map<CdpId, string>();
  private nextWindowId = 1;

  constructor(private readonly source: CdpWindowSource) {}

  /**
   * Must run before the command goes upstream, or the reply would pass unread and its session
   * would stay unmapped.
   */
  noteAttachRequest(id: CdpId, targetId: unknown): void {
    const target = text(targetId);
    if (target !== null) this.pendingAttach.set(id, target);
  }

  noteAttachResult(id: CdpId, sessionId: string): void {
    const target = this.pendingAttach.get(id);
    this.pendingAttach.delete(id);
    if (target !== undefined && sessionId !== '') this.sessionToTarget.set(sessionId, target);
  }

  /** Whether an upstream reply may be the answer to an attach request (the only replies the bridge reads). */
  awaitsAttachResult(id: CdpId): boolean {
    return this.pendingAttach.has(id);
  }

  /**
   * The second way a session is learned, from an event or a page endpoint's own attachment; a
   * repeated session id overwrites its earlier target.
   */
  noteAttachedEvent(sessionId: unknown, targetId: unknown): void {
    const session = text(sessionId);
    const target = text(targetId);
    if (session !== null && target !== null) this.sessionToTarget.set(session, target);
  }

  /**
   * Only the session mapping goes; the target keeps its window id, so attaching again finds the
   * same number.
   */
  noteSessionDetached(sessionId: string): void {
    this.sessionToTarget.delete(sessionId);
  }

  /** Window ids count 1, 2, 3 … per connection and are never reused. */
  windowIdForTarget(targetId: string): number {
    const known = this.targetWindowIds.get(targetId);
    if (known !== undefined) return known;
    const windowId = this.nextWindowId++;
    this.targetWindowIds.set(targetId, windowId);
    this.windowIdToTarget.set(windowId, targetId);
    return windowId;
  }

  targetIdForWindow(windowId: number): string | null {
    return this.windowIdToTarget.get(windowId) ?? null;
  }

  /**
   * An explicit target wins and is not checked here, then the session's target, then whatever the
   * source picks.
   */
  resolveTargetId(query: { targetId?: string | null; sessionId?: string | null }): string | null {
    if (query.targetId) return query.targetId;
    const bySession = query.sessionId ? this.sessionToTarget.get(query.sessionId) : undefined;
    if (bySession !== undefined) return bySession;
    return this.source.resolveTargetId({ targetId: query.targetId ?? null, sessionId: query.sessionId ?? null });
  }

  /**
   * A positive windowId decides alone: an unknown 7 gives null and does not fall back to the
   * session. A missing one becomes NaN, and null becomes 0, so both go by the session.
   */
  private commandTarget(params: Params, sessionId: string | null): string | null {
    const windowId = Number(params.windowId);
    if (Number.isFinite(windowId) && windowId > 0) return this.targetIdForWindow(windowId);
    return this.resolveTargetId({ sessionId });
  }

  /** The answer to a window command, or undefined for a method the upstream answers. */
  handle(method: string, params: Params, request: { id: CdpId; sessionId?: string | null }): CdpReply | undefined {
    const sessionId = request.sessionId ?? null;
    switch (method) {
      case 'Browser.getWindowForTarget': {
        const target = this.resolveTargetId({ targetId: text(params.targetId), sessionId });
        // Without a target the answer is window 1, with nothing recorded and the counter unmoved.
        const windowId = target === null ? 1 : this.windowIdForTarget(target);
        return cdpResult(request.id, { windowId, bounds: this.source.getContentBounds(target) }, sessionId);
      }
      case 'Browser.getWindowBounds':
        return cdpResult(request.id, { bounds: this.source.getContentBounds(this.commandTarget(params, sessionId)) }, sessionId);
      case 'Browser.setWindowBounds': {
        const bounds = (params.bounds ?? {}) as Params;
        // Both dimensions are needed: bounds of { width: 900 } or only a windowState change
        // nothing, yet still get the empty result. Position is not read.
        if (finite(bounds.width) && finite(bounds.height)) {
          this.source.setContentsSize({ targetId: this.commandTarget(params, sessionId), width: bounds.width, height: bounds.height });
        }
        return cdpResult(request.id, {}, sessionId);
      }
      // Takes width and height straight from params rather than from a bounds object.
      case 'Browser.setContentsSize':
        if (finite(params.width) && finite(params.height)) {
          this.source.setContentsSize({ targetId: this.commandTarget(params, sessionId), width: params.width, height: params.height });
        }
        return cdpResult(request.id, {}, sessionId);
      // The connection turns undefined into a refusal, since it calls here only for commands ruled
      // 'window'.
      default:
        return undefined;
    }
  }
}
