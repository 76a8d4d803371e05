// The script of the host's pop-up menu page: draws the rows it is given (text set as text, never as markup), and
// turns the pointer and the keyboard into what the host does with the menu (choose, open or leave a submenu,
// close). Arrows move, Enter and Space choose, Right and Left go in and out of submenus, Escape closes, and a
// letter goes to the next row whose label starts with it (and chooses it when it is the only one).
import { MENU_BINDING, type MenuPageData, type MenuPageMessage, type MenuRow } from './menu-protocol.js';

const binding = (window as unknown as Record<string, (payload: string) => void>)[MENU_BINDING];
const data = JSON.parse(document.getElementById('menu-data')!.textContent ?? '{}') as MenuPageData;

function post(message: MenuPageMessage): void {
  binding?.(JSON.stringify(message));
}

const menu = document.createElement('div');
menu.className = 'menu';
menu.setAttribute('role', 'menu');
const elements: HTMLElement[] = [];
let highlighted = -1;
let hoverTimer: number | undefined;

const selectable = (row: MenuRow) => row.enabled && row.kind !== 'separator';

/**
 * The browser also reports the pointer when windows change under a pointer that stays put: only a real move
 * highlights a row or brings the keyboard here.
 */
let pointerAt: string | undefined;
let realMove = false;

function rowElement(row: MenuRow, index: number): HTMLElement {
  const element = document.createElement('div');
  if (row.kind === 'separator') {
    element.className = 'separator';
    element.setAttribute('role', 'separator');
    return element;
  }
  element.className = `item${row.enabled ? '' : ' disabled'}`;
  element.setAttribute('role', row.kind === 'checkbox' ? 'menuitemcheckbox' : row.kind === 'radio' ? 'menuitemradio' : 'menuitem');
  if (!row.enabled) element.setAttribute('aria-disabled', 'true');
  if (row.kind === 'checkbox' || row.kind === 'radio') element.setAttribute('aria-checked', String(row.checked));
  const mark = document.createElement('span');
  mark.className = 'mark';
  if (row.checked && row.kind === 'checkbox') mark.textContent = '✓';
  if (row.checked && row.kind === 'radio') mark.textContent = '•';
  const label = document.createElement('span');
  label.className = 'label';
  label.textContent = row.label;
  const accelerator = document.createElement('span');
  accelerator.className = 'accelerator';
  accelerator.textContent = row.accelerator;
  const arrow = document.createElement('span');
  arrow.className = 'arrow';
  if (row.kind === 'submenu') {
    arrow.textContent = '›';
    element.setAttribute('aria-haspopup', 'menu');
  }
  element.append(mark, label, accelerator, arrow);
  element.addEventListener('mousemove', () => {
    if (realMove) onHover(index);
  });
  element.addEventListener('click', () => activate(index, false));
  return element;
}

function highlight(index: number): void {
  if (highlighted >= 0) elements[highlighted]?.classList.remove('highlighted');
  highlighted = index;
  if (index >= 0) elements[index]?.classList.add('highlighted');
}

function openSubmenu(index: number, focus: boolean): void {
  const box = elements[index].getBoundingClientRect();
  post({ k: 'open', index, top: box.top, bottom: box.bottom, focus });
}

function activate(index: number, fromKeyboard: boolean): void {
  const row = data.rows[index];
  if (!row || !selectable(row)) return;
  highlight(index);
  if (row.kind === 'submenu') openSubmenu(index, fromKeyboard);
  else post({ k: 'choose', index });
}

function onHover(index: number): void {
  if (index === highlighted) return;
  const row = data.rows[index];
  window.clearTimeout(hoverTimer);
  if (!selectable(row)) {
    highlight(-1);
    return;
  }
  highlight(index);
  if (row.kind === 'submenu') hoverTimer = window.setTimeout(() => openSubmenu(index, false), 150);
  else post({ k: 'close-child' });
}

function step(from: number, direction: 1 | -1): number {
  const count = data.rows.length;
  for (let offset = 1; offset <= count; offset++) {
    const index = (((from + direction * offset) % count) + count) % count;
    if (selectable(data.rows[index])) return index;
  }
  return -1;
}

function byLetter(letter: string): void {
  const wanted = letter.toLocaleLowerCase();
  const matches = data.rows.flatMap((row, index) => (selectable(row) && row.label.trim().toLocaleLowerCase().startsWith(wanted) ? [index] : []));
  if (matches.length === 0) return;
  if (matches.length === 1) {
    activate(matches[0], true);
    return;
  }
  highlight(matches.find((index) => index > highlighted) ?? matches[0]);
}

function onKey(event: KeyboardEvent): void {
  const row = data.rows[highlighted];
  switch (event.key) {
    case 'ArrowDown':
      highlight(step(highlighted, 1));
      break;
    case 'ArrowUp':
      highlight(step(highlighted < 0 ? 0 : highlighted, -1));
      break;
    case 'Home':
      highlight(step(-1, 1));
      break;
    case 'End':
      highlight(step(0, -1));
      break;
    case 'ArrowRight':
      if (row?.kind === 'submenu' && row.enabled) openSubmenu(highlighted, true);
      break;
    case 'ArrowLeft':
      if (data.nested) post({ k: 'back' });
      break;
    case 'Escape':
      post({ k: data.nested ? 'back' : 'dismiss' });
      break;
    case 'Enter':
    case ' ':
      if (highlighted >= 0) activate(highlighted, true);
      break;
    default:
      if (event.key.length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey) byLetter(event.key);
      else return;
  }
  event.preventDefault();
}

data.rows.forEach((row, index) => {
  const element = rowElement(row, index);
  elements.push(element);
  menu.append(element);
});
document.body.append(menu);
document.addEventListener('keydown', onKey);
document.addEventListener('contextmenu', (event) => event.preventDefault());
// Seen before the rows see the same move.
document.addEventListener(
  'mousemove',
  (event) => {
    const at = `${event.screenX},${event.screenY}`;
    realMove = at !== pointerAt;
    pointerAt = at;
    if (realMove && !document.hasFocus()) post({ k: 'enter' });
  },
  true,
);
menu.addEventListener('mouseleave', () => {
  window.clearTimeout(hoverTimer);
  // A submenu row stays highlighted while its submenu is what the pointer went to.
  if (data.rows[highlighted]?.kind !== 'submenu') highlight(-1);
});
if (data.highlightFirst) highlight(step(-1, 1));
const size = menu.getBoundingClientRect();
post({ k: 'size', width: Math.ceil(size.width), height: Math.ceil(size.height) });
