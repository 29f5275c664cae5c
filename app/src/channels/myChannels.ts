import Sortable from 'sortablejs';
import { AdClose } from '../ads/adRotation';
import { renderMarkup } from '../platform/markup';
import { platform } from '../platform/runtime';
import { byId } from '../shell/dom';
import { closeAllMenus } from '../shell/menu';
import { showScreen } from '../shell/screens';
import { isWizardMode } from '../shell/wizardMode';
import { AppAddSourceFeed, GetObjectBySourcePky } from '../store/channelData';
import { GetValue } from '../store/emptyValue';
import { countStoredChannels, storedChannels, writeAppData } from '../store/profile';
import type { DataObject } from '../store/records';

let sortable: Sortable | undefined;

const rows = () => [...document.querySelectorAll<HTMLElement>('#MyChannelList .my-channel-row')];
const isTicked = (row: HTMLElement) => !row.classList.contains('crossed');

function myChannelRow(entry: DataObject, position: number): HTMLElement {
  const row = document.createElement('li');
  row.className = 'my-channel-row';
  row.dataset.key = GetValue(entry?.source?.svMasterSource_Pky ?? null);
  const number = document.createElement('span');
  number.className = 'my-channel-position';
  number.textContent = String(position);
  row.append(number);
  const iconAddress = GetValue(entry?.source?.svMasterSource_URLIcon ?? null);
  if (iconAddress !== '') {
    const picture = document.createElement('img');
    picture.className = 'channel-icon';
    picture.alt = '';
    picture.draggable = false;
    picture.src = iconAddress;
    row.append(picture);
  }
  const name = document.createElement('span');
  name.className = 'channel-name';
  renderMarkup(name, GetValue(entry?.source?.svMasterSource_Name ?? null));
  const mark = document.createElement('span');
  mark.className = 'my-channel-mark';
  mark.setAttribute('aria-hidden', 'true');
  mark.textContent = '✓';
  row.append(name, mark);
  row.setAttribute('aria-pressed', 'true');
  return row;
}

function setTicked(row: HTMLElement, ticked: boolean): void {
  row.classList.toggle('crossed', !ticked);
  row.setAttribute('aria-pressed', String(ticked));
  const mark = row.querySelector('.my-channel-mark');
  if (mark) mark.textContent = ticked ? '✓' : '✕';
}

export function OpenPageMyChannels(): void {
  closeAllMenus();
  AdClose();
  const list = document.createElement('ul');
  list.id = 'MyChannelList';
  list.className = 'my-channel-list';
  storedChannels().forEach((entry, index) => {
    list.append(myChannelRow(entry, index + 1));
  });
  byId('MyChannelsContainer').replaceChildren(list);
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
    onStart: (event) => {
      for (const row of rows()) row.classList.remove('selectItem');
      event.item.classList.add('selectItem');
    },
    // A drop is an entry point like a tap: it waits its turn on the run loop.
    onEnd: () =>
      platform().loop.post(() => {
        MyChannels_SortList();
        for (const row of rows()) row.classList.remove('selectItem');
      }),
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
    rows().forEach((row, index) => {
      const number = row.querySelector('.my-channel-position');
      if (number) number.textContent = String(index + 1);
      if (!isTicked(row)) return;
      const entry = GetObjectBySourcePky(row.dataset.key ?? '');
      if (entry) next.push(entry);
    });
    writeAppData(next);
  } catch {
    // The profile stays as it was.
  }
}

/** Row taps tick and cross; a touch on a row lights it while it rests there. */
export function bindMyChannels(): void {
  const container = byId('MyChannelsContainer');
  container.addEventListener('click', (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.my-channel-row') : null;
    if (row) platform().loop.post(() => SelectMyChannel(row));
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
