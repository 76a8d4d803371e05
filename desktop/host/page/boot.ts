// The host's script in every page of its windows, run before the page's own scripts: it reports keys, pointer
// presses, full screen and favicons to the host and delivers the host's messages to the preload bridge.
import { collect, post, receiveBridge, setup } from './channel.js';
import { isEarlyKey, keyInput, matchesCombo } from './keys.js';
import type { HostMessage, PageConfig } from './protocol.js';

// Page scripts may replace these later; the host's listeners keep the originals.
const preventDefault = Event.prototype.preventDefault;
const stopImmediatePropagation = Event.prototype.stopImmediatePropagation;
const addListener = EventTarget.prototype.addEventListener;

let config: PageConfig = setup.config;
let passes = 0;

function withhold(event: Event): void {
  preventDefault.call(event);
  stopImmediatePropagation.call(event);
}

function onKeyCapture(event: KeyboardEvent): void {
  if (onEarlyKey(event)) return;
  // Added now, the listener runs after every listener of the page, window's included: it sees what they did.
  const late = (seen: Event) => {
    if (seen === event) onLateKey(event);
  };
  addListener.call(window, 'keydown', late as EventListener, { once: true });
}

/** True when the key went to the host instead of the page. */
function onEarlyKey(event: KeyboardEvent): boolean {
  if (!config.earlyKeys || !isEarlyKey(event)) return false;
  if (passes > 0) {
    // The host handed this key back: nothing withheld it.
    passes--;
    return false;
  }
  withhold(event);
  post({ k: 'key', input: keyInput(event) });
  return true;
}

function onLateKey(event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  for (const [item, combo] of config.accelerators) {
    if (matchesCombo(event, combo)) {
      preventDefault.call(event);
      post({ k: 'accel', item });
      return;
    }
  }
  if (config.blocked.some((combo) => matchesCombo(event, combo))) preventDefault.call(event);
}

function scanFavicons(): void {
  const links = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"]'));
  const urls = links.map((link) => link.href).filter((href) => href !== '');
  if (urls.length === 0 && /^https?:$/.test(location.protocol)) urls.push(new URL('/favicon.ico', location.href).href);
  if (urls.length > 0) post({ k: 'favicons', urls });
}

function receive(message: HostMessage): void {
  if (message.k === 'part') {
    const whole = collect(message);
    if (whole) receive(whole);
    return;
  }
  if (receiveBridge(message)) return;
  if (message.k === 'config') config = message.config;
  else if (message.k === 'pass') passes++;
}

if (window === window.top) {
  addListener.call(window, 'keydown', onKeyCapture as EventListener, true);
  addListener.call(
    window,
    'pointerdown',
    ((event: PointerEvent) => post({ k: 'pointer', x: event.screenX, y: event.screenY })) as EventListener,
    true,
  );
  addListener.call(document, 'fullscreenchange', () => post({ k: 'fullscreen', on: document.fullscreenElement !== null }));
  addListener.call(document, 'DOMContentLoaded', () => {
    scanFavicons();
    new MutationObserver(scanFavicons).observe(document.head, { subtree: true, childList: true, attributes: true, attributeFilter: ['href', 'rel'] });
  });
  setup.receive = receive;
}
