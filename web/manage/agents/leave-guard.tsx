// Asks before edits that are not saved yet are dropped by leaving: a route change through the router (a link, a
// navigation in code, the browser's back and forward), a change inside the page that the caller routes through
// `confirmLeave`, and the window's unload, where the browser asks in its own words.
import { useContext, useEffect, useRef, type ReactNode } from 'react';
import { UNSAFE_NavigationContext, useLocation, type Navigator, type To } from 'react-router';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { useConfirmAction } from '../../foundation/kit/confirm-dialog.js';

/** What is used here of the browser's navigation events, which the DOM types do not describe yet. */
interface TraverseEvent extends Event {
  readonly navigationType: string;
  readonly cancelable: boolean;
  readonly destination: { readonly url: string; readonly index: number };
}
interface NavigationEvents {
  readonly currentEntry: { readonly index: number } | null;
  addEventListener(type: 'navigate', listener: (event: TraverseEvent) => void): void;
  removeEventListener(type: 'navigate', listener: (event: TraverseEvent) => void): void;
}

const targetPath = (to: To): string | undefined => (typeof to === 'string' ? new URL(to, location.href).pathname : to.pathname);

export interface LeaveGuard {
  /** Runs `leave` at once with nothing to lose, else once the user agrees to drop the edits. */
  confirmLeave(leave: () => void): void;
  /** The question; render it once. */
  element: ReactNode;
}

/** `unsaved` is asked at the moment of leaving, so typing costs nothing. A change of the query alone is no leave. */
export function useLeaveGuard(unsaved: () => boolean): LeaveGuard {
  const t = activeDictionary.common;
  const navigator = useContext(UNSAFE_NavigationContext).navigator as Navigator;
  const { pathname } = useLocation();
  const { ask: askFirst, element } = useConfirmAction();
  const ask = (leave: () => void) => askFirst({ title: t.leaveUnsavedTitle, body: t.leaveUnsavedBody, confirmLabel: t.leaveUnsavedConfirm }, leave);
  // Read by the listeners, which are made once.
  const latest = useRef({ unsaved, pathname, ask });
  latest.current = { unsaved, pathname, ask };

  useEffect(() => {
    const { push, replace } = navigator;
    const guarded =
      (go: typeof push): typeof push =>
      (to, state, options) => {
        const path = targetPath(to);
        const leaving = path !== undefined && path !== latest.current.pathname;
        if (leaving && latest.current.unsaved()) latest.current.ask(() => go(to, state, options));
        else go(to, state, options);
      };
    navigator.push = guarded(push);
    navigator.replace = guarded(replace);

    // A step through the window's history is heard before it is taken through the browser's navigation events,
    // where it can be held and taken again once agreed; by its popstate the router would already have moved on.
    // Without them (an older engine) such a step is not held.
    const navigation = (window as { navigation?: NavigationEvents }).navigation;
    let passing = false;
    const onNavigate = (event: TraverseEvent) => {
      if (event.navigationType !== 'traverse') return;
      if (passing) {
        passing = false;
        return;
      }
      const leaving = new URL(event.destination.url).pathname !== latest.current.pathname;
      if (!event.cancelable || !leaving || !latest.current.unsaved()) return;
      const steps = event.destination.index - (navigation?.currentEntry?.index ?? event.destination.index);
      event.preventDefault();
      latest.current.ask(() => {
        passing = true;
        window.history.go(steps);
      });
    };
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!latest.current.unsaved()) return;
      event.preventDefault();
      // Older engines ask only when a value is set.
      event.returnValue = '';
    };
    navigation?.addEventListener('navigate', onNavigate);
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      navigator.push = push;
      navigator.replace = replace;
      navigation?.removeEventListener('navigate', onNavigate);
      window.removeEventListener('beforeunload', onBeforeUnload);
    };
  }, [navigator]);

  return {
    confirmLeave(leave) {
      if (unsaved()) ask(leave);
      else leave();
    },
    element,
  };
}
