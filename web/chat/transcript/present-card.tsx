// An expert's interactive card: a title row above the card HTML, which runs in a sandboxed frame. While the
// arguments stream it shows a growing preview; a card that awaits a response waits for the page to submit or
// dismiss it (or for Skip), hands the answer on, and then locks, showing its HTML read-only with the answers put back.
import { useEffect, useMemo, useRef, useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { ChevronIcon } from '../../foundation/kit/icons.js';
import { cn } from '../../foundation/kit/cn.js';
import type { CardArgs } from './card-args.js';
import { buildCardDocument, scriptSafeJson } from './card-document.js';
import {
  CARD_NO_HTML_MAX_HEIGHT,
  CARD_PREVIEW_DELAY_MS,
  CARD_SANDBOX,
  CARD_SKELETON_MIN_HEIGHT,
} from './card-frame-constants.js';
import { parseCardMessage, type CardOutcome } from './card-outcome.js';
import { closePartialHtml } from './partial-html.js';

export interface PresentCardProps {
  toolCallId: string;
  args: CardArgs;
  /**
   * False while the arguments still stream in. Until then the frame shows the delayed preview,
   * afterwards the finished document.
   */
  argsReady: boolean;
  awaitingSubmit: boolean;
  settled: boolean;
  outcome?: CardOutcome | null;
  /**
   * The promise decides what happens next: when it resolves the card takes the answer as given and
   * folds, when it rejects the card can be answered again. The same holds for `onDismiss`.
   */
  onSubmit(data: unknown): Promise<void>;
  onDismiss(reason?: string): Promise<void>;
}

/**
 * The answer given in this mounted card. It is kept apart from `outcome`, which comes from the
 * parent, so the card can lock before the parent has caught up.
 */
type LocalOutcome = { status: 'submitted'; data: unknown } | { status: 'dismissed' };

/**
 * A given class name replaces the default size instead of adding to it, so it should set both
 * height and width.
 */
export function CardSkeletonBar({ className = 'h-3 w-full' }: { className?: string }) {
  return <div className={cn('animate-pulse rounded bg-muted', className)} />;
}

export function CardSkeletonFrame({ height }: { height: number }) {
  return (
    <div
      aria-busy="true"
      aria-label={activeDictionary.chat.cardPreparing}
      className="flex flex-col justify-center gap-3 p-4"
      style={{ minHeight: Math.max(height, CARD_SKELETON_MIN_HEIGHT) }}
    >
      <div className="flex flex-col gap-2 rounded-lg border border-border/60 p-3">
        <CardSkeletonBar className="h-3 w-1/3" />
        <CardSkeletonBar className="h-16 w-full" />
        <CardSkeletonBar className="h-3 w-2/3" />
        <div className="flex gap-2">
          <CardSkeletonBar className="h-8 flex-1" />
          <CardSkeletonBar className="h-8 flex-1" />
          <CardSkeletonBar className="h-8 flex-1" />
        </div>
      </div>
      <p className="text-center text-xs text-muted-foreground">{activeDictionary.chat.cardPreparing}</p>
    </div>
  );
}

/** The preview document of streamed HTML, set once the HTML has stood still for a moment. */
function usePreviewDocument(html: string | undefined, argsReady: boolean, toolCallId: string): string | null {
  const [preview, setPreview] = useState<string | null>(null);
  useEffect(() => {
    // Once the arguments are complete the preview is dropped, since the finished document takes
    // its place.
    if (argsReady || html === undefined) {
      setPreview(null);
      return;
    }
    const closed = closePartialHtml(html);
    // Too little has arrived to show anything, so the skeleton stands in for the frame.
    if (!closed.renderable) {
      setPreview(null);
      return;
    }
    // Every change of the HTML clears the timer and starts a new one. The previous preview stays
    // up meanwhile, so the frame is not reloaded for each streamed piece.
    const timer = setTimeout(() => setPreview(buildCardDocument(closed.html, toolCallId, { mode: 'preview' })), CARD_PREVIEW_DELAY_MS);
    return () => clearTimeout(timer);
  }, [html, argsReady, toolCallId]);
  return preview;
}

export function PresentCard({ toolCallId, args, argsReady, awaitingSubmit, settled, outcome = null, onSubmit, onDismiss }: PresentCardProps) {
  const [local, setLocal] = useState<LocalOutcome | null>(null);
  const [sending, setSending] = useState(false);
  // Mirrors `sending` for checks that cannot wait for a render: two messages arriving in quick
  // succession would both still see the old state.
  const sendingRef = useRef(false);
  // A card read from history that already ended and asked for an answer starts folded.
  const [expanded, setExpanded] = useState(() => !(settled && args.awaitResponse));
  const frameRef = useRef<HTMLIFrameElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  // An answer given here ends the card even if `settled` is still false. A card that asked for no
  // response can be done without being locked.
  const answered = local !== null;
  const done = answered || settled;
  const waiting = awaitingSubmit && !done;
  const locked = args.awaitResponse && done;

  // Remembers the previous value so that the card folds on the change to settled. A user who
  // unfolds it later is not overruled by another render.
  const wasSettled = useRef(settled);
  useEffect(() => {
    if (settled && !wasSettled.current && args.awaitResponse) setExpanded(false);
    wasSettled.current = settled;
  }, [settled, args.awaitResponse]);

  // A submission made here comes before the one from the parent. Without either, for example after
  // a dismissal, the restored state is null.
  const restored = local?.status === 'submitted' ? local.data : outcome?.status === 'submitted' ? outcome.data : null;
  // Kept as text so that the memo below compares content. An equal answer in a new object would
  // otherwise build a new document and reload the frame.
  const stateJson = scriptSafeJson(restored === undefined ? null : restored);
  const html = args.html;
  // When `locked` turns true the document is built again in locked mode with the answers in it. A
  // card that is not locked ignores the restored state.
  const finished = useMemo(
    () =>
      argsReady && typeof html === 'string'
        ? locked
          ? buildCardDocument(html, toolCallId, { mode: 'locked', state: JSON.parse(stateJson) as unknown })
          : buildCardDocument(html, toolCallId)
        : null,
    [argsReady, html, toolCallId, locked, stateJson],
  );
  const preview = usePreviewDocument(html, argsReady, toolCallId);
  const frameDoc = argsReady ? finished : preview;

  // The listener reads the latest flags and callbacks without being added again on every render.
  const live = useRef({ done, onSubmit, onDismiss });
  live.current = { done, onSubmit, onDismiss };

  // Shared by submit, dismiss and Skip. The ref is set before `answer` is called, so a second
  // answer is turned away while the first is on its way.
  const send = (answer: () => Promise<void>, taken: LocalOutcome) => {
    sendingRef.current = true;
    setSending(true);
    answer().then(
      () => {
        sendingRef.current = false;
        setSending(false);
        // The outcome is stored only after the parent has accepted the answer, because it locks
        // the card.
        setLocal(taken);
        setExpanded(false);
      },
      () => {
        // The chat page has shown the failure; the card stays answerable.
        sendingRef.current = false;
        setSending(false);
      },
    );
  };

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // Later messages are ignored once the card is done or an answer is on its way, so one card
      // hands on one accepted answer.
      if (live.current.done || sendingRef.current) return;
      const frame = frameRef.current;
      // The window receives messages from every frame on the page, other cards included. The
      // source has to be this card's own frame.
      if (!frame || event.source === null || event.source !== frame.contentWindow) return;
      const message = parseCardMessage(event.data);
      // Checked in addition to the source, so a message that names another tool call is dropped.
      if (!message || message.toolCallId !== toolCallId) return;
      if (message.type === 'qvr-card-submit') {
        const data = message.data;
        // A submission without data is stored as null, while the callback gets the value as it
        // came.
        send(() => live.current.onSubmit(data), { status: 'submitted', data: data === undefined ? null : data });
      } else {
        const reason = typeof message.reason === 'string' ? message.reason : undefined;
        // Without a text reason the callback is called with no argument at all, not with
        // undefined.
        send(() => (reason === undefined ? live.current.onDismiss() : live.current.onDismiss(reason)), { status: 'dismissed' });
      }
    };
    window.addEventListener('message', onMessage);
    // The effect depends on the tool call alone. Its `send` may come from an earlier render, which
    // works because it uses just refs and state setters.
    return () => window.removeEventListener('message', onMessage);
  }, [toolCallId]);

  const skip = () => {
    if (sendingRef.current || live.current.done) return;
    send(() => live.current.onDismiss('skipped'), { status: 'dismissed' });
  };

  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    // Waits a frame so the fold can take effect first, then brings the card back into view if its
    // shrinking left it outside.
    if (!next) requestAnimationFrame(() => rootRef.current?.scrollIntoView({ block: 'nearest' }));
  };

  // Falls back on null or undefined, so an empty title is kept as it is.
  const title = args.title ?? args.description ?? activeDictionary.chat.cardTitle;
  const label = waiting ? activeDictionary.chat.cardWaiting : done ? activeDictionary.chat.cardSettled : null;
  // A waiting card is shown whatever `expanded` says, so it cannot be folded away before it is
  // answered.
  const shown = waiting || expanded;
  const rowContent = (
    <>
      <span className="min-w-0 flex-1 truncate font-medium">{title}</span>
      {label && (
        <span className={cn('shrink-0 text-xs', waiting ? 'text-amber-600 dark:text-amber-400' : 'text-muted-foreground')}>{label}</span>
      )}
      {locked && <ChevronIcon open={expanded} />}
    </>
  );

  return (
    <div
      ref={rootRef}
      data-card={toolCallId}
      className={cn(
        'overflow-hidden rounded-xl border bg-surface text-sm',
        waiting ? 'border-amber-400 shadow-[0_0_0_1px] shadow-amber-400/30 dark:border-amber-500/70' : 'border-border',
      )}
    >
      {locked ? (
        <button
          type="button"
          aria-expanded={expanded}
          aria-label={expanded ? activeDictionary.chat.cardCollapse : activeDictionary.chat.cardExpand}
          onClick={toggle}
          className="flex w-full min-w-0 items-center gap-2 px-3 py-2 text-left hover:bg-muted/60"
        >
          {rowContent}
        </button>
      ) : (
        <div className="flex min-w-0 items-center gap-2 px-3 py-2">{rowContent}</div>
      )}
      {shown && (
        <div className="border-t border-border">
          {frameDoc !== null ? (
            <iframe
              ref={frameRef}
              title={title}
              sandbox={CARD_SANDBOX}
              srcDoc={frameDoc}
              className={cn('block w-full border-0 bg-white', !argsReady && 'opacity-95')}
              style={{ height: args.height }}
            />
          ) : argsReady && html === undefined ? (
            <div
              className="flex items-center justify-center px-4 text-xs text-muted-foreground"
              style={{ minHeight: Math.min(args.height, CARD_NO_HTML_MAX_HEIGHT) }}
            >
              {activeDictionary.chat.cardNoHtml}
            </div>
          ) : (
            <CardSkeletonFrame height={args.height} />
          )}
        </div>
      )}
      {waiting && (
        <div className="flex justify-end border-t border-amber-400/40 bg-amber-500/5 px-3 py-1.5">
          <button
            type="button"
            disabled={sending}
            onClick={skip}
            className="rounded-md px-2.5 py-1 text-xs text-muted-foreground hover:bg-muted hover:text-foreground disabled:pointer-events-none disabled:opacity-50"
          >
            {activeDictionary.chat.cardSkip}
          </button>
        </div>
      )}
    </div>
  );
}
