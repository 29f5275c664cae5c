/*
 * Drives the channel management page with the keyboard, with on-row buttons and with the mouse,
 * and compares what ends up in localStorage. Before each test a phone page is seeded with four
 * channels taken from the running service, started, and taken to that page through the feed page's
 * menu. The page's clock is moved by hand, so key presses, drags and waits go through helpers that
 * advance it; an assertion made without that could run before the app's timers have fired. The
 * rows on screen and the stored profile are read separately, because a crossed channel keeps its
 * row but leaves the profile.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runUntil } from './support/clock';
import { closeJourneys, openJourneys, phonePage } from './support/journey';
import type { TestService } from './support/service';

let browser: Browser;
let service: TestService;
let context: BrowserContext;
let page: Page;
const scriptErrors: string[] = [];

// A previous start after every sample notice and channel, so that no dialog comes up unasked.
const RECENT_START = 'Fri Jan 01 2100 00:00:00 GMT+0000 (UTC)';

/**
 * Seeds the first four channels the service lists for GB, so the test depends on no fixed keys. It
 * must run before the page is opened, because an init script takes effect only on later document
 * loads.
 */
async function withFourChannels() {
  const answer = await fetch(`${service.url}/ws/ws_newsreader/wsFeed.asmx/MasterSourceGetList`, {
    method: 'POST',
    body: "{ countryPky: 'GB'}",
  });
  const { d } = (await answer.json()) as { d: { svMasterSource_Pky: string }[] };
  const profile = JSON.stringify(
    d
      .slice(0, 4)
      .map((channel) => ({ source: { svMasterSource_Pky: channel.svMasterSource_Pky }, feeds: [] })),
  );
  // The callback runs inside the page and cannot see this function's variables, so the profile and
  // the date go in as arguments.
  await page.addInitScript(
    ([data, last]) => {
      // The init script runs again at every document load; without this check a reload would
      // overwrite the profile the test has changed.
      if (localStorage.getItem('g_AppData') !== null) return;
      localStorage.setItem('g_AppData', data ?? '[]');
      localStorage.setItem('g_AppCountry', 'GB');
      localStorage.setItem('g_AppLanguage', 'EN');
      localStorage.setItem('g_AppLastDate', last ?? '');
    },
    [profile, RECENT_START],
  );
}

const rows = () => page.locator('#MyChannelList .my-channel-row');
/**
 * Order of the rows as drawn, crossed ones included, whereas storedKeys gives the order in the
 * saved profile.
 */
const keysInOrder = () => rows().evaluateAll((all) => all.map((row) => (row as HTMLElement).dataset.key));
const storedProfile = () => page.evaluate(() => localStorage.getItem('g_AppData') ?? '');
const storedKeys = async () =>
  (JSON.parse(await storedProfile()) as { source: { svMasterSource_Pky: string } }[]).map(
    (entry) => entry.source.svMasterSource_Pky,
  );
/**
 * Zero-based place of the row that holds the focus, whichever control inside the row has it, or -1
 * when the focus is outside the rows.
 */
const focusedRow = () =>
  page.evaluate(() => {
    const row = document.activeElement?.closest<HTMLElement>('.my-channel-row');
    return row ? [...(row.parentElement?.children ?? [])].indexOf(row) : -1;
  });

/**
 * The 50 ms let timers started by the key press run before the next assertion reads the page.
 */
async function key(name: string) {
  await page.keyboard.press(name);
  await page.clock.runFor(50);
}

async function openMyChannels(from: string) {
  await page.locator(`#${from} .menu-button`).tap();
  await page.locator(`#${from}Menu [data-menu-entry="OpenPageMyChannels"]`).tap();
  await runUntil(page, () => page.locator('#MyChannelList').isVisible());
}

/** The page opened anew over `profile`, as the user would find it with that profile stored. */
async function reopenWith(profile: string) {
  await page.evaluate((data) => localStorage.setItem('g_AppData', data), profile);
  await openMyChannels('pageMyChannels');
}

/**
 * Drags in ten small moves, ending 10 px above the centre of the target row when the rows are
 * equally high. With rows 60 px high at y 300 and y 100, the pointer starts at 330, goes to 309 on
 * the first step and ends at 120, the target's centre being 130. The offset carries an upward drag
 * past the centre; a downward one would stop short of it.
 */
async function dragRow(from: number, to: number) {
  const start = await rows().nth(from).boundingBox();
  const end = await rows().nth(to).boundingBox();
  // A bounding box is null when the row is not visible, and no drag could be computed from it.
  if (!start || !end) throw new Error('no rows');
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(
      end.x + end.width / 2,
      start.y + start.height / 2 - ((start.y - end.y + 10) * step) / 10,
    );
    // Time passes between the moves, so that drag handling which relies on timers or frames can
    // keep up.
    await page.clock.runFor(20);
  }
  await page.mouse.up();
  await page.clock.runFor(200);
}

beforeAll(async () => {
  ({ browser, service } = await openJourneys());
});

afterAll(() => closeJourneys({ browser, service }));

beforeEach(async () => {
  // The seeding has to stand between making the page and loading it, and the menu can be used only
  // once the four tabs exist and the splash screen is gone.
  ({ context, page } = await phonePage(browser, scriptErrors));
  await withFourChannels();
  await page.goto(`${service.url}/index.html`);
  await runUntil(
    page,
    async () =>
      (await page.locator('.tab-header').count()) === 4 && !(await page.locator('#pageInit').isVisible()),
  );
  await openMyChannels('pageFeed');
});

afterEach(async () => {
  await context?.close();
});

describe('my channels by keyboard', () => {
  it('reaches the rows with Tab, ticks and crosses with Space and Enter, and goes between rows with the arrows', async () => {
    const before = await storedKeys();
    expect(before).toHaveLength(4);
    // At most 20 presses, so a page whose rows cannot be reached ends in a failed assertion on -1
    // and not in an endless loop.
    for (let presses = 0; presses < 20 && (await focusedRow()) < 0; presses++) await key('Tab');
    expect(await focusedRow()).toBe(0);
    const first = page.locator('#MyChannelList .my-channel-toggle').first();
    // What a screen reader is given: Chromium's own accessibility tree.
    const cdp = await context.newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { role?: { value: string }; name?: { value: string }; description?: { value: string } }[];
    };
    const name = (await rows().first().locator('.channel-name').textContent()) ?? '';
    const checkboxes = nodes.filter((node) => node.role?.value === 'checkbox');
    expect(checkboxes).toHaveLength(4);
    expect(checkboxes[0]?.name?.value).toBe(name);
    expect(checkboxes[0]?.description?.value).toBe(
      '1 of 4 Space or Enter ticks or crosses the channel. Alt+Up Arrow and Alt+Down Arrow move it.',
    );
    expect(nodes.find((node) => node.name?.value === `Move down: ${name}`)?.role?.value).toBe('button');
    expect(await page.getByRole('list', { name: 'My channels' }).count()).toBe(1);

    await key('Space');
    expect(await page.getByRole('checkbox', { name, checked: false }).count()).toBe(1);
    expect(await first.getAttribute('aria-checked')).toBe('false');
    expect(await rows().first().getAttribute('class')).toContain('crossed');
    // With A, B, C, D stored, crossing A leaves B, C, D in the profile while its row stays in the
    // list, marked as crossed.
    expect(await storedKeys()).toEqual(before.slice(1));

    await key('Enter');
    // The tick adds the channel at the end, then sorts it back into its row's place once the service has answered.
    await runUntil(page, async () => (await storedKeys()).join() === before.join());
    expect(await first.getAttribute('aria-checked')).toBe('true');
    expect(await storedKeys()).toEqual(before);

    // From row 0, two presses lead to index 2; End then goes to index 3, the last of four, and
    // Home back to 0.
    await key('ArrowDown');
    await key('ArrowDown');
    expect(await focusedRow()).toBe(2);
    await key('End');
    expect(await focusedRow()).toBe(3);
    await key('Home');
    expect(await focusedRow()).toBe(0);
    // Tab leaves the checkbox for the row's own move buttons.
    await key('Tab');
    // The first row cannot go higher, yet its button still takes the focus: it is marked with
    // aria-disabled, which, unlike the disabled attribute, leaves it in the Tab order.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-move'))).toBe('up');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-disabled'))).toBe('true');
    expect(scriptErrors).toEqual([]);
  });

  it('moves a row with Alt and the arrows and with its buttons, storing what a drag to the same place stores', async () => {
    // Kept as the common starting point: the buttons and the drag each begin again from this
    // profile, so the three results can be compared.
    const original = await storedProfile();
    const keys = await keysInOrder();

    // The last row to the second place with the keys, said aloud at each step.
    await rows().nth(3).locator('.my-channel-toggle').focus();
    // The second press relies on the focus having moved along with the row. Positions are spoken
    // from 1 and focusedRow counts from 0, so position 2 is index 1.
    await key('Alt+ArrowUp');
    expect(await page.locator('#MyChannelsStatus').textContent()).toBe('Moved to position 3 of 4');
    await key('Alt+ArrowUp');
    expect(await page.locator('#MyChannelsStatus').textContent()).toBe('Moved to position 2 of 4');
    expect(await focusedRow()).toBe(1);
    const byKeys = await storedProfile();
    // A, B, C, D has become A, D, B, C: the moved row passes two others, which keep their order.
    expect(await keysInOrder()).toEqual([keys[0], keys[3], keys[1], keys[2]]);
    expect(await page.locator('#MyChannelList .my-channel-position').allTextContents()).toEqual([
      '1',
      '2',
      '3',
      '4',
    ]);

    await reopenWith(original);
    // After the first tap the row stands at index 2, so the second tap looks for its button there.
    await rows().nth(3).locator('.my-channel-move[data-move="up"]').tap();
    await page.clock.runFor(50);
    await rows().nth(2).locator('.my-channel-move[data-move="up"]').tap();
    await page.clock.runFor(50);
    const byButtons = await storedProfile();

    await reopenWith(original);
    await dragRow(3, 1);
    await runUntil(page, async () => (await keysInOrder())[1] === keys[3]);
    const byDrag = await storedProfile();

    // Without this check, three ways that all changed nothing would pass the two equalities below.
    expect(byDrag).not.toBe(original);
    // The raw JSON strings are compared, so a difference in any stored field counts, not just one
    // in the order.
    expect(byKeys).toBe(byDrag);
    expect(byButtons).toBe(byDrag);
    expect(scriptErrors).toEqual([]);
  });
});
