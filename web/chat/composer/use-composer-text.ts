// The composer's text: the box holds it, kept here too for the handlers, with what the composer draws from it
// (whether any is typed, the slash and mention tokens at the caret), the slash and mention menus' state, and the
// recall of earlier prompts. A keystroke draws the composer again only when it changes what the composer shows
// from the text, not on every character.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { findMentionToken, type InputToken } from '../mentions/input-token.js';
import type { HistoryPosition, Recall } from './composer-history.js';
import { findSlashToken, matchSlashCommands, slashCommands, type SlashOffer } from './slash-commands.js';

/** The box grows with its text between its minimum and maximum height by itself. */
const SIZES_TO_CONTENT = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

/** What the composer draws from its text: whether any is typed, and the slash and mention tokens at the caret. */
interface TextView {
  blank: boolean;
  slash: InputToken | null;
  mention: InputToken | null;
}

const textViewOf = (text: string, caret: number): TextView => ({
  blank: text.trim() === '',
  slash: findSlashToken(text, caret),
  mention: findMentionToken(text, caret),
});

const sameToken = (a: InputToken | null, b: InputToken | null) =>
  a === b || (a !== null && b !== null && a.start === b.start && a.end === b.end && a.query === b.query);

const sameView = (a: TextView, b: TextView) => a.blank === b.blank && sameToken(a.slash, b.slash) && sameToken(a.mention, b.mention);

export interface ComposerTextOptions {
  initialText: string | undefined;
  onTextChange: ((text: string) => void) | undefined;
  /** Running, compacting or a staging panel open: neither menu opens. */
  menusBlocked: boolean;
  /** What the slash menu may offer. */
  slashOffer: SlashOffer;
}

export function useComposerText({ initialText: given, onTextChange, menusBlocked, slashOffer }: ComposerTextOptions) {
  const [initialText] = useState(given ?? '');
  const textRef = useRef(initialText);
  const [view, setView] = useState(() => textViewOf(initialText, initialText.length));
  const [historyPosition, setHistoryPosition] = useState<HistoryPosition | null>(null);
  const [slashDismissedAt, setSlashDismissedAt] = useState<number | null>(null);
  const [slashIndex, setSlashIndex] = useState(0);
  const [mentionDismissedAt, setMentionDismissedAt] = useState<number | null>(null);
  const [mentionIndex, setMentionIndex] = useState(0);
  const textareaRef = useRef<HTMLTextAreaElement>(null);

  // Measuring the box forces a layout of the whole page on every keystroke; where the browser sizes the box to its
  // text itself, that measure is left out.
  const fitBox = useCallback(() => {
    const area = textareaRef.current;
    if (!area || SIZES_TO_CONTENT) return;
    area.style.height = 'auto';
    area.style.height = `${Math.min(176, Math.max(60, area.scrollHeight))}px`;
  }, []);
  useLayoutEffect(fitBox, [fitBox]);

  /** Takes the text and caret as they now are; the box itself already shows the text, or is given it here. */
  const showText = useCallback(
    (text: string, caret: number) => {
      const area = textareaRef.current;
      if (area && area.value !== text) area.value = text;
      const changed = text !== textRef.current;
      textRef.current = text;
      const next = textViewOf(text, caret);
      setView((held) => (sameView(held, next) ? held : next));
      if (changed) fitBox();
    },
    [fitBox],
  );

  const focusSoon = useCallback(
    (position?: number) => {
      requestAnimationFrame(() => {
        const area = textareaRef.current;
        if (!area) return;
        area.focus();
        if (position !== undefined) {
          area.setSelectionRange(position, position);
          showText(textRef.current, position);
        }
      });
    },
    [showText],
  );

  // The box opens at the end of a restored text.
  useEffect(() => {
    const area = textareaRef.current;
    if (!area || area.value === '') return;
    area.setSelectionRange(area.value.length, area.value.length);
    area.scrollTop = area.scrollHeight;
  }, []);

  const editText = (next: string, position: number) => {
    showText(next, position);
    onTextChange?.(next);
    if (historyPosition && next !== historyPosition.recalled) setHistoryPosition(null);
    setSlashIndex(0);
    // A dismissal holds while the caret stays in the token it was made on.
    if (slashDismissedAt !== null && findSlashToken(next, position)?.start !== slashDismissedAt) setSlashDismissedAt(null);
  };

  const applyRecall = (recall: Recall | null): boolean => {
    if (!recall) return false;
    setHistoryPosition(recall.position);
    showText(recall.text, recall.text.length);
    onTextChange?.(recall.text);
    requestAnimationFrame(() => {
      const area = textareaRef.current;
      if (!area) return;
      area.setSelectionRange(area.value.length, area.value.length);
      area.scrollTop = area.scrollHeight;
    });
    return true;
  };

  // Slash commands.
  const slashToken = view.slash;
  const slashOpen = slashToken !== null && !menusBlocked && slashToken.start !== slashDismissedAt;
  const slashEntries = slashOpen ? matchSlashCommands(slashCommands(slashOffer), slashToken.query) : [];
  const slashShown = slashEntries.length > 0;

  // Mentions.
  const token = view.mention;
  const mentionShown = token !== null && !slashShown && !menusBlocked && token.start !== mentionDismissedAt;
  const mentionQuery = mentionShown ? token.query : '';
  const lastMenuKey = useRef<string | null>(null);
  const menuKey = mentionShown ? mentionQuery : null;
  if (menuKey !== lastMenuKey.current) {
    lastMenuKey.current = menuKey;
    if (mentionIndex !== 0) setMentionIndex(0);
  }

  return {
    textareaRef,
    initialText,
    textRef,
    view,
    showText,
    focusSoon,
    editText,
    historyPosition,
    applyRecall,
    slash: { token: slashToken, entries: slashEntries, shown: slashShown, index: slashIndex, setIndex: setSlashIndex, dismissAt: setSlashDismissedAt },
    mention: { token, shown: mentionShown, query: mentionQuery, index: mentionIndex, setIndex: setMentionIndex, dismissAt: setMentionDismissedAt },
  };
}
