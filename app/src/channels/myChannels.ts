import Sortable from 'sortablejs';
import { AdClose } from '../ads/adRotation';
import { renderMarkup } from '../platform/markup';
import { platform } from '../platform/runtime';
import { byId } from '../shell/dom';
import { icon } from '../shell/icons';
import { closeAllMenus } from '../shell/menu';
import { platformTexts } from '../shell/platformTexts';
import { showScreen } from '../shell/screens';
import { isWizardMode } from '../shell/wizardMode';
import { AppAddSourceFeed, GetObjectBySourcePky } from '../store/channelData';
import { GetValue } from '../store/emptyValue';
import { countStoredChannels, storedChannels, writeAppData } from '../store/profile';
import type { DataObject } from '../store/records';

let sortable: Sortable | undefined;

const rows = () => [...document.querySelectorAll<HTMLElement>('#MyChannelList .my-channel-row')];
const isTicked = (row: HTMLElement) => !row.classList.contains('crossed');

const KEYS_HINT_ID = 'MyChannelsKeys';
const STATUS_ID = 'MyChannelsStatus';

const toggleOf = (row: HTMLElement) => row.querySelector<HTMLElement>('.my-channel-toggle');

/**
 * A row: its main part is a checkbox (name, ticked or crossed, place in the list, the keys it answers), beside
 * buttons that move it for those who cannot drag; the mark stays at the right end.
 */
function myChannelRow(entry: DataObject, position: number, count: number): HTMLElement {
  const texts = platformTexts().myChannels;
  const row = document.createElement('li');
  row.className = 'my-channel-row';
  row.dataset.key = GetValue(entry?.source?.svMasterSource_Pky ?? null);
  const toggle = document.createElement('div');
  toggle.className = 'my-channel-toggle';
  toggle.setAttribute('role', 'checkbox');
  toggle.tabIndex = 0;
  const number = document.createElement('span');
  number.className = 'my-channel-position';
  number.textContent = String(position);
  toggle.append(number);
  const iconAddress = GetValue(entry?.source?.svMasterSource_URLIcon ?? null);
  if (iconAddress !== '') {
    const picture = document.createElement('img');
    picture.className = 'channel-icon';
    picture.alt = '';
    picture.draggable = false;
    picture.src = iconAddress;
    toggle.append(picture);
  }
  const name = document.createElement('span');
  name.className = 'channel-name';
  name.id = `MyChannelName-${position}`;
  renderMarkup(name, GetValue(entry?.source?.svMasterSource_Name ?? null));
  const place = document.createElement('span');
  place.className = 'my-channel-place';
  // Read only through the checkbox's description.
  place.hidden = true;
  place.id = `MyChannelPlace-${position}`;
  place.textContent = texts.place(position, count);
  toggle.append(name, place);
  toggle.setAttribute('aria-labelledby', name.id);
  toggle.setAttribute('aria-describedby', `${place.id} ${KEYS_HINT_ID}`);
  const label = name.textContent ?? '';
  const moves = document.createElement('span');
  moves.className = 'my-channel-moves';
  moves.append(moveButton('up', texts.moveUp(label)), moveButton('down', texts.moveDown(label)));
  const mark = document.createElement('span');
  mark.className = 'my-channel-mark';
  mark.setAttribute('aria-hidden', 'true');
  row.append(toggle, moves, mark);
  setTicked(row, true);
  return row;
}

function moveButton(direction: 'up' | 'down', label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'my-channel-move';
  button.dataset.move = direction;
  button.setAttribute('aria-label', label);
  button.append(icon(direction));
  return button;
}

function setTicked(row: HTMLElement, ticked: boolean): void {
  row.classList.toggle('crossed', !ticked);
  toggleOf(row)?.setAttribute('aria-checked', String(ticked));
  const mark = row.querySelector('.my-channel-mark');
  if (mark) mark.textContent = ticked ? '✓' : '✕';
}

/** The move buttons say whether their row can go that way (aria-disabled, so that focus stays on them). */
function markEnds(): void {
  const all = rows();
  all.forEach((row, index) => {
    for (const button of row.querySelectorAll<HTMLElement>('.my-channel-move')) {
      const end = button.dataset.move === 'up' ? index === 0 : index === all.length - 1;
      button.setAttribute('aria-disabled', String(end));
    }
  });
}

/** What a drop does once the row lies at its new place: the sort, then no row keeps the drag highlight. */
function dropped(): void {
  MyChannels_SortList();
  for (const row of rows()) row.classList.remove('selectItem');
  markEnds();
}

/**
 * Moves a row one place up or down as a drop there would, keeping focus where it was, and says where the row
 * now is. A row at that end stays.
 */
export function moveMyChannel(row: HTMLElement, direction: 'up' | 'down'): void {
  const list = row.parentElement;
  const anchor = direction === 'up' ? row.previousElementSibling : row.nextElementSibling?.nextElementSibling;
  if (!list || (direction === 'up' ? !anchor : !row.nextElementSibling)) return;
  const focused =
    document.activeElement instanceof HTMLElement && row.contains(document.activeElement)
      ? document.activeElement
      : undefined;
  list.insertBefore(row, anchor ?? null);
  focused?.focus();
  dropped();
  const all = rows();
  const status = document.getElementById(STATUS_ID);
  if (!status) return;
  const said = platformTexts().myChannels.moved(all.indexOf(row) + 1, all.length);
  // A text the same as the last is no change, and would not be said again.
  status.textContent = status.textContent === said ? `${said}\u00a0` : said;
}

export function OpenPageMyChannels(): void {
  closeAllMenus();
  AdClose();
  const list = document.createElement('ul');
  list.id = 'MyChannelList';
  list.className = 'my-channel-list';
  list.setAttribute('aria-labelledby', 'pageMyChannelsTextTitle');
  const entries = storedChannels();
  entries.forEach((entry, index) => {
    list.append(myChannelRow(entry, index + 1, entries.length));
  });
  const keys = document.createElement('p');
  keys.id = KEYS_HINT_ID;
  keys.hidden = true;
  keys.textContent = platformTexts().myChannels.keys;
  // Exists before any move, so that screen readers hear what it is given later.
  const status = document.createElement('div');
  status.id = STATUS_ID;
  status.className = 'my-channels-unseen';
  status.setAttribute('role', 'status');
  byId('MyChannelsContainer').replaceChildren(keys, status, list);
  markEnds();
  showScreen('pageMyChannels');
  sortable?.destroy();
  sortable = Sortable.create(list, {
    forceFallback: true,
    // A finger that moves at once scrolls the page; one that rests a moment picks the row up.
    delay: 150,
    delayOnTouchOnly: true,
    scroll: true,
    scrollSensitivity: 100,
    animation: 150,
    // The move buttons are pressed, not dragged.
    filter: '.my-channel-move',
    preventOnFilter: false,
    onStart: (event) => {
      for (const row of rows()) row.classList.remove('selectItem');
      event.item.classList.add('selectItem');
    },
    // A drop is an entry point like a tap: it waits its turn on the run loop.
    onEnd: () => platform().loop.post(dropped),
  });
  window.scrollTo({ top: 0, behavior: 'instant' });
}

/** Crosses a ticked row, or ticks a crossed one and brings its channel back at once. */
export async function SelectMyChannel(row: HTMLElement): Promise<void> {
  try {
    if (isTicked(row)) {
      setTicked(row, false);
    } else {
      setTicked(row, true);
      await AppAddSourceFeed(row.dataset.key ?? '');
    }
  } catch {
    // The sort below keeps the profile as the rows say.
  }
  platform().loop.after(10, () => {
    MyChannels_SortList();
    for (const other of rows()) other.classList.remove('selectItem');
    if (!isWizardMode()) {
      const stored = countStoredChannels();
      for (const control of document.querySelectorAll<HTMLElement>('#pageMyChannels .header-button')) {
        control.hidden = stored === 0;
      }
    }
  });
}

/** Renumbers the rows and stores the ticked rows' channels in their displayed order. */
export function MyChannels_SortList(): void {
  try {
    if (storedChannels().length === 0) return;
    const next: DataObject[] = [];
    const all = rows();
    all.forEach((row, index) => {
      const number = row.querySelector('.my-channel-position');
      if (number) number.textContent = String(index + 1);
      const place = row.querySelector('.my-channel-place');
      if (place) place.textContent = platformTexts().myChannels.place(index + 1, all.length);
      if (!isTicked(row)) return;
      const entry = GetObjectBySourcePky(row.dataset.key ?? '');
      if (entry) next.push(entry);
    });
    writeAppData(next);
  } catch {
    // The profile stays as it was.
  }
}

/**
 * Row taps tick and cross, and the move buttons move; a touch on a row lights it while it rests there. By keyboard
 * each row's checkbox is in the Tab order: Space or Enter ticks and crosses, Alt+ArrowUp and Alt+ArrowDown move
 * the row, ArrowUp, ArrowDown, Home and End go to another row.
 */
export function bindMyChannels(): void {
  const container = byId('MyChannelsContainer');
  container.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest<HTMLElement>('.my-channel-row');
    if (!row) return;
    const move = target?.closest<HTMLElement>('.my-channel-move');
    if (move) {
      const direction = move.dataset.move === 'up' ? 'up' : 'down';
      if (move.getAttribute('aria-disabled') !== 'true')
        platform().loop.post(() => moveMyChannel(row, direction));
      return;
    }
    platform().loop.post(() => SelectMyChannel(row));
  });
  container.addEventListener('keydown', (event) => {
    const toggle =
      event.target instanceof Element ? event.target.closest<HTMLElement>('.my-channel-toggle') : null;
    const row = toggle?.closest<HTMLElement>('.my-channel-row');
    if (!toggle || !row || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const key = event.key;
    if ((key === ' ' || key === 'Enter') && !event.altKey) {
      event.preventDefault();
      if (!event.repeat) platform().loop.post(() => SelectMyChannel(row));
    } else if ((key === 'ArrowUp' || key === 'ArrowDown') && event.altKey) {
      event.preventDefault();
      platform().loop.post(() => moveMyChannel(row, key === 'ArrowUp' ? 'up' : 'down'));
    } else if (
      !event.altKey &&
      (key === 'ArrowUp' || key === 'ArrowDown' || key === 'Home' || key === 'End')
    ) {
      event.preventDefault();
      const all = rows();
      const index = all.indexOf(row);
      const next = { ArrowUp: index - 1, ArrowDown: index + 1, Home: 0, End: all.length - 1 }[key];
      const target = all[Math.max(0, Math.min(all.length - 1, next))];
      if (target) toggleOf(target)?.focus();
    }
  });
  container.addEventListener('pointerdown', (event) => {
    event.target instanceof Element &&
      event.target.closest('.my-channel-row')?.classList.add('channel_active');
  });
  const clear = () => {
    for (const row of rows()) row.classList.remove('channel_active');
  };
  container.addEventListener('pointerup', clear);
  container.addEventListener('pointercancel', clear);
}
