// The content of the desktop pet's window: the chosen pet, animated after what the experts are doing, with the
// attention cards above it. The window is exactly as large as this content and lets the pointer through
// wherever the content is not, so the rest of the desktop stays usable around the pet.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { apiGetMyPrefs, apiUpdateMyPrefs } from '../foundation/api/endpoints/account.js';
import {
  apiDismissPetCard,
  apiGetPetActivity,
  apiListPets,
  type AttentionCard,
  type PetActivitySnapshot,
  type PetInfo,
} from '../foundation/api/endpoints/pets.js';
import { useAuth } from '../foundation/auth/auth-provider.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { getDesktopShell, type PetWindowBounds } from '../foundation/shell/desktop-shell.js';
import { subscribeUserStream } from '../foundation/state/shared-user-stream.js';
import { PetActivityCards, petAnimationFromActivity } from './pets/pet-activity-cards.js';
import { isPetOneShotAnimation, petOneShotAnimations, type PetAnimation } from './pets/pet-animations.js';
import { currentPet, defaultPetId, normalizePetPrefs, PET_PREFS_CHANNEL, type PetPrefs } from './pets/pet-prefs.js';
import { PetSprite } from './pets/pet-sprite.js';

/**
 * Smallest width and height that fit asks for, in CSS pixels: content measuring 64 by 64 still
 * gets a window of 80 by 80.
 */
const MIN_WINDOW = 80;
/** Squared: a pointer that moves more than 6 px drags instead of clicking. */
const DRAG_THRESHOLD_SQ = 36;
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
/**
 * Stands in until the first load or pet_activity event delivers a snapshot.
 */
const IDLE: PetActivitySnapshot = { animation: 'idle', cards: [] };
// The overlay goes without what the server or the shell cannot give it; the next update fills it in.
const ignore = () => {};

/**
 * One press of the primary button, from pointer down to up or cancel. The start point is in screen
 * coordinates because the window moves along with the pointer, which would shift client
 * coordinates during the drag.
 */
interface DragState {
  startX: number;
  startY: number;
  /**
   * Window bounds the drag offset is added to; while null, the press can count as a drag but the
   * window stays put.
   */
  bounds: PetWindowBounds | null;
  /**
   * Never goes back to false within a press, so dragging out and returning to the start is not
   * taken for a click.
   */
  dragging: boolean;
}

/**
 * An animation played once over the activity's own. The token differs for each play, which tells a
 * repeat of the same animation from a mere re-render.
 */
interface OneShot {
  animation: PetAnimation;
  token: number;
}

/**
 * Looked up at each use and undefined without a desktop shell, hence the optional calls
 * throughout.
 */
const petBridge = () => getDesktopShell()?.pet;

/**
 * Marks the root element while the overlay is mounted and mounts SignedInPet only with a user, so
 * its loading and its stream subscription never run without a user id.
 */
export function DesktopPetOverlay() {
  const { user } = useAuth();
  useEffect(() => {
    const root = document.documentElement;
    root.classList.add('pet-overlay');
    return () => root.classList.remove('pet-overlay');
  }, []);
  if (!user) return <div className="fixed inset-0 bg-transparent" />;
  return <SignedInPet userId={user.userId} />;
}

function SignedInPet({ userId }: { userId: string }) {
  const texts = activeDictionary.settings;
  const [pets, setPets] = useState<PetInfo[]>([]);
  const [prefs, setPrefs] = useState<PetPrefs>(() => normalizePetPrefs(undefined));
  const [activity, setActivity] = useState<PetActivitySnapshot>(IDLE);
  const [oneShot, setOneShot] = useState<OneShot | null>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const boundsRef = useRef<PetWindowBounds | null>(null);
  const dragRef = useRef<DragState | null>(null);
  // False after cleanup, so late answers do not set state. The effect sets it to true again
  // because the same instance runs the effect anew when userId changes.
  const liveRef = useRef(true);
  // Lets hide build on the newest preferences: the context menu may answer after later renders,
  // and the closure's own prefs could then be older than what is shown.
  const prefsRef = useRef(prefs);
  prefsRef.current = prefs;
  const pet = currentPet(pets, prefs.selectedId);

  useEffect(() => {
    liveRef.current = true;
    // All or nothing: if one of the three requests fails, pets, preferences and activity all stay
    // as they were.
    const load = () =>
      Promise.all([apiListPets(), apiGetMyPrefs(), apiGetPetActivity()]).then(([listed, stored, current]) => {
        if (!liveRef.current) return;
        setPets(listed.pets);
        // The default id comes from the list in this answer, as the pets state seen by this
        // closure is still the one from an earlier render.
        setPrefs(normalizePetPrefs(stored.prefs.pet, defaultPetId(listed.pets)));
        setActivity(current.activity);
      }, ignore);
    void load();
    const leave = subscribeUserStream(
      {
        onOmniMessage: ignore,
        onServerEvent: (event) => {
          // The event's snapshot replaces the whole activity, cards included.
          if (event.type === 'pet_activity' && liveRef.current) setActivity(event.snapshot);
        },
      },
      userId,
    );
    const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(PET_PREFS_CHANNEL) : null;
    // The message's content is not read; its arrival alone triggers a full reload.
    if (channel) channel.onmessage = () => void load();
    return () => {
      liveRef.current = false;
      leave();
      channel?.close();
    };
  }, [userId]);

  // The window follows the content's size; the shell keeps its bottom-left corner where it was.
  const cardCount = activity.cards.length;
  useEffect(() => {
    const box = contentRef.current;
    const bridge = petBridge();
    if (!box || !bridge?.setBounds) return;
    let live = true;
    // Last size sent, so observer callbacks that round to the same size do not call the shell
    // again.
    let sent = '';
    const fit = () => {
      const rect = box.getBoundingClientRect();
      // Rounded up, since a window of 120 px would cut off content that is 120.4 px wide; this
      // asks for 121.
      const width = Math.max(MIN_WINDOW, Math.ceil(rect.width));
      const height = Math.max(MIN_WINDOW, Math.ceil(rect.height));
      if (`${width}x${height}` === sent) return;
      sent = `${width}x${height}`;
      bridge.setBounds?.({ width, height });
      // Keeps the cached size current, as a drag sends width and height too and would otherwise
      // bring back the old size.
      if (boundsRef.current) boundsRef.current = { ...boundsRef.current, width, height };
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    bridge.getBounds?.().then((bounds) => {
      if (live) boundsRef.current = bounds;
    }, ignore);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [pet?.id, cardCount, prefs.scale]);

  // Clicks on the transparent parts reach whatever lies beneath the window.
  useEffect(() => {
    const box = contentRef.current;
    const bridge = petBridge();
    if (!box || !bridge?.setPointerPassthrough) return;
    const passthrough = (on: boolean) => bridge.setPointerPassthrough?.(on);
    passthrough(true);
    const enter = () => passthrough(false);
    const leave = () => {
      // During a press the window must keep receiving the pointer even when it slips off the
      // content; onPointerUp then settles the passthrough.
      if (!dragRef.current) passthrough(true);
    };
    box.addEventListener('pointerenter', enter);
    box.addEventListener('pointerleave', leave);
    return () => {
      box.removeEventListener('pointerenter', enter);
      box.removeEventListener('pointerleave', leave);
      passthrough(true);
    };
  }, [pet?.id, userId]);

  // Last token given out: two plays at clock reading 1000 get 1000 and 1001.
  const lastToken = useRef(0);
  const play = (animation: PetAnimation) => {
    // Repeating an action restarts it, even twice within one millisecond.
    const token = Math.max(Date.now(), lastToken.current + 1);
    lastToken.current = token;
    setOneShot({ animation, token });
  };

  const dropCard = (cardId: string) =>
    setActivity((current) => ({ ...current, cards: current.cards.filter((card) => card.id !== cardId) }));
  // The server's answer wins, so a card it still holds comes back.
  const dismissOnServer = (cardId: string) =>
    apiDismissPetCard(cardId).then(({ activity: answer }) => {
      if (liveRef.current) setActivity(answer);
    }, ignore);

  const openCard = (card: AttentionCard) => {
    // The card goes at once, and the session opens without waiting for the server to confirm the
    // dismissal.
    dropCard(card.id);
    petBridge()?.openSession?.({ sessionId: card.sessionId, projectId: card.projectId, agentId: card.agentId });
    void dismissOnServer(card.id);
  };

  const dismissCard = (cardId: string) => {
    dropCard(cardId);
    void dismissOnServer(cardId);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    // Other buttons start no press, so a right click leaves dragRef null and only opens the
    // context menu.
    if (event.button !== 0) return;
    const bridge = petBridge();
    // Capture keeps move and up events coming to the button when the pointer outruns the window.
    event.currentTarget.setPointerCapture(event.pointerId);
    bridge?.setPointerPassthrough?.(false);
    // Starts from the cached bounds, so the window can follow before the shell has answered
    // getBounds.
    const drag: DragState = { startX: event.screenX, startY: event.screenY, bounds: boundsRef.current, dragging: false };
    dragRef.current = drag;
    bridge?.getBounds?.().then((bounds) => {
      if (!bounds) return;
      boundsRef.current = bounds;
      // Fresh bounds are taken only for this same press and before it becomes a drag; changing the
      // base midway would make the window jump.
      if (dragRef.current === drag && !drag.dragging) drag.bounds = bounds;
    }, ignore);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const drag = dragRef.current;
    if (!drag) return;
    const dx = event.screenX - drag.startX;
    const dy = event.screenY - drag.startY;
    // Moving 6 px straight gives 36 and is still a click; 5 px across and 4 px down gives 41 and
    // drags.
    if (dx * dx + dy * dy > DRAG_THRESHOLD_SQ) drag.dragging = true;
    if (!drag.dragging || !drag.bounds) return;
    // The total offset is added to the bounds of the press, not to the last position, so skipped
    // moves cause no drift. With the window at x 100 and a press at 500, a pointer at 530 puts it
    // at 130.
    const next = { x: drag.bounds.x + dx, y: drag.bounds.y + dy, width: drag.bounds.width, height: drag.bounds.height };
    petBridge()?.setBounds?.(next);
    boundsRef.current = next;
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const drag = dragRef.current;
    if (!drag) return;
    dragRef.current = null;
    const box = contentRef.current?.getBoundingClientRect();
    // The leave handler did nothing during the press, so the release point decides here whether
    // the pointer goes through again.
    const inside = !!box && event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    petBridge()?.setPointerPassthrough?.(!inside);
    if (event.button === 0 && !drag.dragging) play('jumping');
  };

  const onContextMenu = (event: ReactMouseEvent) => {
    event.preventDefault();
    const bridge = petBridge();
    if (!bridge?.popupContextMenu) return;
    const request = {
      x: event.clientX,
      y: event.clientY,
      openSettings: texts.petsOpenSettings,
      hide: texts.petsHide,
      actionsTitle: texts.petsActions,
      actions: petOneShotAnimations.map((id) => ({ id, label: texts.petsAction[id] })),
    };
    bridge.popupContextMenu(request).then((answer) => {
      // A null answer changes nothing, nor does one that arrives after unmount.
      if (!liveRef.current || answer === null) return;
      if (answer === 'settings') bridge.openSettings?.();
      else if (answer === 'hide') hide();
      else if (answer.startsWith('action:')) {
        // An answer of action:jumping yields jumping; a name that is not a one-shot animation is
        // dropped.
        const name = answer.slice('action:'.length);
        if (isPetOneShotAnimation(name)) play(name);
      }
    }, ignore);
  };

  const hide = () => {
    // Only enabled changes, so the chosen pet and scale are still there when the pet is shown
    // again.
    const next = { ...prefsRef.current, enabled: false };
    setPrefs(next);
    // No broadcast: the settings section shows what it last loaded.
    apiUpdateMyPrefs({ pet: next }).catch(ignore);
    petBridge()?.setVisible?.(false);
  };

  // A one-shot covers the activity's animation until PetSprite calls onFinished, which clears it
  // and lets the activity show again.
  const state = oneShot?.animation ?? petAnimationFromActivity(activity.animation);
  // Read at render, so a changed system setting takes effect with the next render.
  const reducedMotion = typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION).matches;

  return (
    <div data-slot="pet-overlay" className="fixed inset-0 flex items-end justify-end bg-transparent" onContextMenu={onContextMenu}>
      <div ref={contentRef} data-slot="pet-content" className="flex shrink-0 select-none flex-col items-end">
        {pet ? (
          <>
            <PetActivityCards cards={activity.cards} onOpen={openCard} onDismiss={dismissCard} />
            <button
              type="button"
              aria-label={pet.displayName}
              className="block cursor-grab touch-none bg-transparent p-0 active:cursor-grabbing [app-region:no-drag]"
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={onPointerUp}
            >
              <PetSprite
                src={pet.spritesheetUrl}
                state={state}
                scale={prefs.scale}
                reducedMotion={reducedMotion}
                once={oneShot !== null}
                onceToken={oneShot?.token ?? 0}
                onFinished={() => setOneShot(null)}
              />
            </button>
          </>
        ) : (
          <div data-slot="pet-placeholder" className="size-16 bg-transparent" />
        )}
        <span className="sr-only">{texts.petsOpenSettings}</span>
      </div>
    </div>
  );
}
