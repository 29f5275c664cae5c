// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../testing/mainPage';
import { installTestPlatform, runTask } from '../testing/testPlatform';
import { developmentLog, screenFailures } from './failures';
import { showLoading } from './screens';

// The last group stubs DEV and spies on the console; undoing both after each test keeps them from
// leaking into the next.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('a task that throws', () => {
  it('ends with the overlay hidden, the screen on show kept, and the error handed to the log', async () => {
    loadMainPage();
    const app = installTestPlatform();
    const failure = new Error('escaped');
    const pageFeed = document.getElementById('pageFeed') as HTMLElement;
    pageFeed.hidden = false;
    await runTask(app, () => {
      // The overlay goes up and the task dies before anything takes it down, so only the loop's
      // error hook can hide it.
      showLoading();
      throw failure;
    });
    expect(document.getElementById('loading-wrapper')?.hidden).toBe(true);
    expect(pageFeed.hidden).toBe(false);
    expect(app.errors).toEqual([failure]);
  });

  it("takes a catalogue group's spinner away, so the group loads again at its next opening", async () => {
    loadMainPage();
    const app = installTestPlatform();
    const body = document.createElement('div');
    body.className = 'country-body';
    body.innerHTML = '<div class="section-loader"></div>';
    // The spinner is found by its place inside ChannelsContainer. If the page lacked that
    // container, the group would stay detached, keep its spinner and fail the count below.
    document.getElementById('ChannelsContainer')?.append(body);
    await runTask(app, () => {
      throw new Error('escaped');
    });
    // The group's body stays and is merely emptied, since a group without rows is what loads
    // again.
    expect(body.childElementCount).toBe(0);
  });

  it('leaves a page without the overlay alone', () => {
    // With neither splash nor overlay in the page, restoring must skip the missing elements and
    // still reach the log. The value passed is a plain string because a task may throw anything.
    document.body.replaceChildren();
    const logged: unknown[] = [];
    screenFailures(document, (error) => logged.push(error))('x');
    expect(logged).toEqual(['x']);
  });
});

describe('the development log', () => {
  it.each([
    ['a development build', true, 1],
    ['a production build', false, 0],
  ])('in %s writes the error to the console %i time(s)', (_name, development, times) => {
    // DEV is read at each call of the log, so the stub has to be in place before the call, not
    // before the import.
    vi.stubEnv('DEV', development);
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => {});
    developmentLog(new Error('escaped'));
    expect(console_).toHaveBeenCalledTimes(times);
  });
});
