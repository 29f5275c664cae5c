/*
 * Builds the channel catalogue: one collapsible group per stored country, whose channel rows are
 * fetched when the group is opened. Opening the page draws the groups and then taps the home
 * country's header, so that group loads by the same path as a user's tap. A first opening shows a
 * spinner, and a later task replaces it with the rows. Much of the state lives in the page itself:
 * the counts are read back from the badge texts and a row's choice from its class. Tapping a row
 * changes these at once, and the stored profile is updated in a separate task afterwards.
 */
import { AdClose } from '../ads/adRotation';
import { noticeState } from '../notices/state';
import { renderMarkup } from '../platform/markup';
import { platform } from '../platform/runtime';
import type { MasterSource } from '../service/records';
import { ParseServiceDate } from '../service/serviceDate';
import { sayInWords } from '../shell/builtInLabels';
import { ShowMessageModal } from '../shell/dialogs';
import { byId } from '../shell/dom';
import { icon } from '../shell/icons';
import { closeAllMenus } from '../shell/menu';
import { platformTexts } from '../shell/platformTexts';
import { hideLoading, showLoading, showScreen } from '../shell/screens';
import { ShowMessageToast } from '../shell/toast';
import { isWizardMode } from '../shell/wizardMode';
import { readNumericParameter } from '../store/appParameters';
import {
  AppAddSourceFeed,
  AppRemoveSourceFeed,
  FindAppDataChannel,
  GetAppDataChannelList,
  GetMasterChannelList,
} from '../store/channelData';
import { GetValue } from '../store/emptyValue';
import { countStoredChannels, hasRoomForChannel, storedCountry, storedCountryList } from '../store/profile';
import { GetResourceValue } from '../store/resources';
import { COUNTRY_TEXT_PREFIX } from '../store/textIds';
import { languageOrEnglish } from '../store/texts';

/**
 * Stands in the text 'modal_002_body' where the limit belongs. SelectChannel replaces it with a
 * string pattern, so just the first occurrence in the text is filled in.
 */
const LIMIT_TOKEN = '##token_max_channels##';
/**
 * Measured from the start of fillCountryGroup, so the time spent waiting for the channel list
 * counts too, but not the pause before it.
 */
const SLOW_LOAD_MS = 500;

const text = (language: string, id: string) => GetResourceValue(language, id);

// The form the service holds country keys to at import: it can never equal or begin an id of the app's own.
// Only a key of this form becomes an element id; the catalogue itself finds its groups by their data.
const ID_SAFE_KEY = /^[A-Z][A-Z0-9_-]+$/;

/** A country's group body: looked up inside the catalogue, so that no key can reach another element of the page. */
const bodyOf = (country: string) =>
  [...document.querySelectorAll<HTMLElement>('#ChannelsContainer .country-body')].find(
    (body) => body.dataset.country === country,
  ) ?? null;

/** The header of a country's group; keys are matched as values, never put into a selector. */
const headerOf = (country: string) =>
  [...document.querySelectorAll<HTMLElement>('#ChannelsContainer .country-header')].find(
    (header) => header.dataset.country === country,
  ) ?? null;

/** A channel is new when it joined the catalogue after the previous start. */
export function isNewChannel(channel: MasterSource): boolean {
  // Without a reference date, or with a channel date that can't be read, nothing counts as new. A
  // channel dated exactly at the reference is not new either, as the comparison is strict.
  const since = noticeState.g_referenceDate;
  const date = ParseServiceDate(channel.dtMasterSource_Date);
  return !!since && !!date && date.getTime() > since.getTime();
}

/**
 * The count is kept as the element's text, even while the badge is hidden. sayBadges and
 * SelectChannel read it back from there, so the text must stay a bare number.
 */
function badge(className: string, count: number, hidden: boolean): HTMLElement {
  const element = document.createElement('span');
  element.className = `badge ${className}`;
  element.textContent = String(count);
  element.hidden = hidden;
  return element;
}

/** The header's badges said as words: "3 of 4 channels chosen", not two bare numbers. */
export function sayBadges(header: HTMLElement): void {
  // A hidden badge is treated as if it were missing, so a total that is not known yet is never
  // spoken.
  const shown = (selector: string) => {
    const badge = header.querySelector<HTMLElement>(selector);
    return badge && !badge.hidden ? badge : null;
  };
  const chosen = shown('.counter_mychannel');
  const total = shown('.counter_channel');
  // Left undefined while the total is hidden: 1 chosen with a hidden total gives "1 channel
  // chosen", with a visible total of 4 "1 of 4 channels chosen".
  const totalCount = total ? Number(total.textContent) : undefined;
  // Mutes all the badges first, so that at most one of them, given its words below, speaks for the
  // header. The order matters: muting afterwards would silence that one as well.
  for (const badge of header.querySelectorAll<HTMLElement>('.badge'))
    badge.setAttribute('aria-hidden', 'true');
  const { channelsChosen } = platformTexts();
  // With no visible chosen badge the total speaks for both, as "0 of 4 channels chosen". With
  // neither visible, the header has just its label to say.
  if (chosen) sayInWords(chosen, channelsChosen(Number(chosen.textContent), totalCount));
  else if (total && totalCount !== undefined) sayInWords(total, channelsChosen(0, totalCount));
}

/**
 * Returns a closed group with an empty body. The total starts hidden at 0 because it is not known
 * until fillCountryGroup has the channel list; the new-channels tag waits for the same moment.
 */
function countryGroup(language: string, country: string, chosen: number, home: boolean): HTMLElement {
  const group = document.createElement('div');
  group.className = 'country-group';
  const header = document.createElement('button');
  header.type = 'button';
  header.className = 'country-header';
  header.dataset.country = country;
  header.setAttribute('aria-expanded', 'false');
  if (chosen > 0) header.classList.add('channel_item_selected');
  if (home) header.classList.add('home-country');
  const label = document.createElement('span');
  label.className = 'country-label';
  renderMarkup(label, text(language, COUNTRY_TEXT_PREFIX + country));
  const tag = document.createElement('span');
  tag.className = 'tag new-channels-tag';
  renderMarkup(tag, text(language, 'new_channels'));
  tag.hidden = true;
  header.append(
    label,
    badge('counter_mychannel', chosen, chosen === 0),
    badge('counter_channel', 0, true),
    tag,
  );
  // Must follow the append, since sayBadges finds the badges by searching inside the header.
  sayBadges(header);
  const body = document.createElement('div');
  // A key outside the safe form leaves the body without an id. bodyOf still finds it through
  // data-country, so such a group works like the others.
  if (ID_SAFE_KEY.test(country)) body.id = country;
  body.dataset.country = country;
  body.className = 'country-body';
  body.hidden = true;
  group.append(header, body);
  return group;
}

/**
 * The returned promise settles before the page is built, because the building runs in a later loop
 * task. A caller that needs the finished page can't rely on awaiting this.
 */
export async function OpenPageChannels(): Promise<void> {
  showLoading();
  closeAllMenus();
  AdClose();
  platform().loop.after(10, () => window.scrollTo({ top: 0, behavior: 'instant' }));
  platform().loop.after(100, async () => {
    try {
      const language = languageOrEnglish();
      const home = storedCountry();
      const groups: HTMLElement[] = [];
      for (const country of storedCountryList()) {
        const key = country?.svMasterCountry_Pky ?? '';
        // An empty key is never the home country, even when no home is stored and both sides are
        // ''.
        const isHome = key !== '' && key === home;
        // The home country's list is fetched before its group is made; the other countries wait
        // until their group is opened.
        if (isHome) await GetMasterChannelList(key);
        const group = countryGroup(language, key, GetAppDataChannelList(key).length, isHome);
        // Moves the home group to the front and keeps the rest in stored order: AT, ZM, DE, XX
        // with home DE becomes DE, AT, ZM, XX.
        if (isHome) groups.unshift(group);
        else groups.push(group);
      }
      // The groups must be in the container before the lookup below, as headerOf searches nowhere
      // else.
      byId('ChannelsContainer').replaceChildren(...groups);
      if (home !== '') {
        const header = headerOf(home);
        if (header) tapCountryHeader(header);
      }
      showScreen('pageChannels');
    } finally {
      // Runs on failure too, so an error while the groups are built does not leave the loading
      // display up.
      hideLoading();
    }
  });
}

/** A header tap: the group's channels are loaded once, then the group opens or closes; one is open at a time. */
export function tapCountryHeader(header: HTMLElement): void {
  const key = header.dataset.country ?? '';
  // Has to come before the body is shown: the load starts only for a body that is still hidden,
  // which is how a closing tap is told from an opening one.
  LoadCountryChannelList(key);
  const body = bodyOf(key);
  if (!body) return;
  // Remembered before all groups are closed below. Read afterwards it would always be true, and a
  // tap on an open group would open it again instead of closing it.
  const opening = body.hidden;
  for (const other of document.querySelectorAll<HTMLElement>('#ChannelsContainer .country-body'))
    other.hidden = true;
  for (const other of document.querySelectorAll('#ChannelsContainer .country-header'))
    other.setAttribute('aria-expanded', 'false');
  body.hidden = !opening;
  header.setAttribute('aria-expanded', String(opening));
}

function channelRow(language: string, channel: MasterSource, chosen: boolean, isNew: boolean): HTMLElement {
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'channel-row';
  row.dataset.key = channel.svMasterSource_Pky ?? '';
  const iconAddress = GetValue(channel.svMasterSource_URLIcon);
  if (iconAddress !== '') {
    const picture = document.createElement('img');
    picture.className = 'channel-icon';
    // An empty alt keeps the picture out of the spoken name, which the text beside it already
    // gives.
    picture.alt = '';
    picture.src = iconAddress;
    row.append(picture);
  }
  const name = document.createElement('span');
  name.className = 'channel-name';
  renderMarkup(name, GetValue(channel.svMasterSource_Name));
  row.append(name);
  if (isNew) {
    const tag = document.createElement('span');
    tag.className = 'tag new-tag';
    renderMarkup(tag, text(language, 'new'));
    row.append(tag);
  }
  const check = document.createElement('span');
  check.className = 'channel-check';
  check.setAttribute('aria-hidden', 'true');
  check.textContent = '✓';
  row.append(check);
  // Comes last because setChosen looks for the name element inside the row; before the append its
  // highlight would be lost.
  setChosen(row, chosen);
  return row;
}

function setChosen(row: HTMLElement, chosen: boolean): void {
  // This class is the state itself, read back by isChosen. The name's highlight and aria-pressed
  // merely follow it, so a choice should be changed through this function.
  row.classList.toggle('chosen', chosen);
  row.querySelector('.channel-name')?.classList.toggle('channel_item_selected', chosen);
  row.setAttribute('aria-pressed', String(chosen));
}

const isChosen = (row: HTMLElement) => row.classList.contains('chosen');

/** Fills a group with its channel rows the first time it opens (or again while it has none). */
export function LoadCountryChannelList(countryPky: string): void {
  const body = bodyOf(countryPky);
  // The spinner counts as a child, so a tap during the load starts no second one. Rows left from
  // an earlier load stop it too, while a country that came back empty has no children and is asked
  // for again.
  if (!body?.hidden || body.childElementCount > 0) return;
  const loader = document.createElement('div');
  if (ID_SAFE_KEY.test(countryPky)) loader.id = `loader-${countryPky}`;
  loader.className = 'section-loader';
  body.replaceChildren(loader);
  platform().loop.after(500, () => fillCountryGroup(countryPky));
}

/** The second half of a group's load, once its spinner has been drawn. */
export async function fillCountryGroup(countryPky: string): Promise<void> {
  // Looked up afresh, since the page may have been rebuilt during the pause; if the group is gone,
  // nothing is fetched.
  const body = bodyOf(countryPky);
  const header = headerOf(countryPky);
  if (!body || !header) return;
  const { clock } = platform();
  const started = clock.now();
  let toastShown = false;
  const language = languageOrEnglish();
  const channels = await GetMasterChannelList(countryPky);
  const rows: HTMLElement[] = [];
  if (channels.length > 0) {
    const chosen = GetAppDataChannelList(countryPky).length;
    const chosenBadge = header.querySelector<HTMLElement>('.counter_mychannel');
    if (chosenBadge) {
      chosenBadge.textContent = String(chosen);
      // Shown even at 0 once the group is loaded, so that the header can read "0 of 2".
      chosenBadge.hidden = false;
    }
    const total = header.querySelector<HTMLElement>('.counter_channel');
    if (total) {
      total.textContent = String(channels.length);
      total.hidden = false;
    }
    for (const channel of channels) {
      // Checked per row but shown once per load. If the list took 800 ms to arrive, the message
      // comes at the first row.
      if (!toastShown && clock.now() - started > SLOW_LOAD_MS) {
        ShowMessageToast(
          `${text(language, 'loading')} ${channels.length} ${text(language, 'menu_channels').toLowerCase()}`,
          '5000',
          'center',
        );
        toastShown = true;
      }
      rows.push(
        channelRow(
          language,
          channel,
          FindAppDataChannel(channel.svMasterSource_Pky ?? '') !== null,
          isNewChannel(channel),
        ),
      );
    }
  }
  // Also removes the spinner. An empty list leaves the body without children, which lets the next
  // opening try again.
  body.replaceChildren(...rows);
  sayBadges(header);
  const tag = header.querySelector<HTMLElement>('.new-channels-tag');
  if (tag) tag.hidden = !rows.some((row) => row.querySelector('.new-tag'));
}

/** Switches a channel on, up to the limit, or off; the profile follows a moment later. */
export async function SelectChannel(row: HTMLElement): Promise<void> {
  const key = row.dataset.key ?? '';
  const body = row.closest<HTMLElement>('.country-body');
  const header = body ? headerOf(body.dataset.country ?? '') : null;
  const chosenBadge = header?.querySelector<HTMLElement>('.counter_mychannel') ?? null;
  let on: boolean;
  // The new state follows from the row's class, not from the stored profile, which lags behind by
  // one task.
  if (isChosen(row)) {
    setChosen(row, false);
    const count = Number(chosenBadge?.textContent);
    if (chosenBadge && count > 0) {
      // From 2 the badge goes to 1. From 1 it is removed altogether and the header loses its
      // highlight; the next choice in this country makes a new badge.
      if (count - 1 > 0) chosenBadge.textContent = String(count - 1);
      else {
        chosenBadge.remove();
        header?.classList.remove('channel_item_selected');
      }
    }
    on = false;
  } else {
    const limit = await readNumericParameter('maxChannels');
    // Asked before anything on the page changes, so a refusal leaves row, badge and profile as
    // they were.
    const allows = hasRoomForChannel(limit);
    if (!allows) {
      const language = languageOrEnglish();
      ShowMessageModal(
        text(language, 'menu_channels'),
        text(language, 'modal_002_body').replace(LIMIT_TOKEN, () => String(limit)),
        text(language, 'close'),
        '',
      );
      return;
    }
    setChosen(row, true);
    header?.classList.add('channel_item_selected');
    const total = Number(header?.querySelector('.counter_channel')?.textContent);
    if (chosenBadge) {
      const count = Number(chosenBadge.textContent);
      // The count never climbs past the total: at 4 of 4 the text stays 4.
      if (total > count) chosenBadge.textContent = String(count + 1);
    } else if (header) {
      // Replaces a badge removed at zero, placed right behind the label so that it comes before
      // the total again.
      header.querySelector('.country-label')?.after(badge('counter_mychannel', 1, false));
    }
    on = true;
  }
  if (header) sayBadges(header);
  platform().loop.after(10, async () => {
    // The add is awaited so that the count below includes the new channel. That count decides
    // whether the page's buttons are shown.
    if (on) await AppAddSourceFeed(key);
    else AppRemoveSourceFeed(key);
    const stored = countStoredChannels();
    if (isWizardMode()) {
      const next = byId('pageChannelsButtonNext');
      const svg = icon('next');
      svg.classList.add('shake');
      next.replaceChildren(svg);
      byId('pageChannelsButtonPrevious').replaceChildren(icon('previous'));
      // In the wizard the way forward stays hidden until at least one channel is stored.
      next.hidden = stored === 0;
    } else {
      for (const control of document.querySelectorAll<HTMLElement>('#pageChannels .header-button')) {
        control.hidden = stored === 0;
      }
    }
  });
}

/** Header taps open groups, row taps switch channels; each runs as a task. */
export function bindCatalogue(): void {
  // One listener on the container serves groups and rows added later, so rebuilding the page needs
  // no new binding. It should be bound once, or a tap would run twice.
  const container = byId('ChannelsContainer');
  container.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const header = target?.closest<HTMLElement>('.country-header');
    if (header) {
      platform().loop.post(() => tapCountryHeader(header));
      return;
    }
    const row = target?.closest<HTMLElement>('.channel-row');
    if (row) platform().loop.post(() => SelectChannel(row));
  });
}
