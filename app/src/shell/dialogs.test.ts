// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpShell } from '../boot/wiring';
import { KEY_APP_LANGUAGE, KEY_MASTER_RESOURCE_LIST } from '../store/keys';
import { loadMainPage } from '../testing/mainPage';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import {
  actionOperation,
  buttonAction,
  closeDialog,
  ShowMessageApp,
  ShowMessageModal,
  whenDialogClosed,
} from './dialogs';
import { byId } from './dom';
import { registerOperation } from './operations';
import { showScreen } from './screens';

let app: TestPlatform;
/**
 * One array serves the whole file, so it is emptied in place before each test; a name left over
 * from an earlier test would break the exact comparisons below.
 */
const ran: string[] = [];

beforeEach(() => {
  loadMainPage();
  app = installTestPlatform();
  setUpShell(document);
  ran.length = 0;
  // A recorder under a name from the action table. The click handler looks the operation up by
  // name at the moment of the click, so registering it here, before any test clicks, is early
  // enough.
  registerOperation('OpenPageChannels', () => {
    ran.push('OpenPageChannels');
  });
  // Language L1 together with this single resource row is what turns "modal_001_button" into the
  // caption OK, which the two-button tests expect on the cancel button.
  app.storage.set(KEY_APP_LANGUAGE, 'L1');
  app.storage.set(
    KEY_MASTER_RESOURCE_LIST,
    JSON.stringify([
      {
        svMasterResource_LanguageFky: 'L1',
        svMasterResource_Id: 'modal_001_button',
        svMasterResource_Value: 'OK',
      },
    ]),
  );
});

/**
 * A footer button does not act within the click itself: its handler posts the action and the
 * closing to the run loop. Waiting for the loop is what lets a test look at "ran" or at the hidden
 * dialog straight afterwards.
 */
const click = async (id: string) => {
  byId(id).click();
  await app.loop.idle();
};

describe('the action table', () => {
  // The pattern is anchored at both ends and wants letters followed by "();", so a missing
  // semicolon, a leading space, an argument or a second statement names nothing.
  // "RefreshAppData();" and "constructor();" do fit the pattern but are not entries of the table;
  // the name is compared with the list's entries, not looked up as a property, so inherited names
  // cannot match.
  it.each([
    ['OpenPageChannels();', 'OpenPageChannels'],
    ['LogOff();', 'LogOff'],
    ['OpenPageCredits();', 'OpenPageCredits'],
    ['OpenPageChannels()', null],
    ['OpenPageChannels', null],
    [' OpenPageChannels();', null],
    ['OpenPageChannels(); alert(1);', null],
    ['alert(1);', null],
    ['openpagechannels();', null],
    ['RefreshAppData();', null],
    ['constructor();', null],
    ['', null],
  ])('%j runs %j', (action, operation) => {
    expect(actionOperation(action)).toBe(operation);
  });
});

describe('the one-button dialog', () => {
  it('runs its action when its button is tapped, then closes', async () => {
    ShowMessageModal('<b>New</b>', 'Body <img src=x onerror=alert(1)>', 'See', 'OpenPageChannels();');
    expect(byId('msgModal').hidden).toBe(false);
    expect(byId('msgModalTitle').innerHTML).toBe('<b>New</b>');
    // Plain formatting in the title survives rendering, while an event handler attribute in the
    // body must not reach the page.
    expect(byId('msgModalBody').innerHTML).not.toContain('onerror');
    await click('msgModalButton');
    expect(ran).toEqual(['OpenPageChannels']);
    expect(byId('msgModal').hidden).toBe(true);
  });

  it('has no footer for an empty caption, and closes by the cross or the background', async () => {
    ShowMessageModal('T', 'M', '', 'OpenPageChannels();');
    const footer = byId('msgModal').querySelector<HTMLElement>('.dialog-footer');
    expect(footer?.hidden).toBe(true);
    // The background and the cross close the dialog inside the click handler, without the run
    // loop, so a bare click is enough here.
    byId('msgModal').querySelector<HTMLElement>('.dialog-backdrop')?.click();
    expect(byId('msgModal').hidden).toBe(true);
    ShowMessageModal('T', 'M', '', '');
    byId('msgModal').querySelector<HTMLElement>('.dialog-cross')?.click();
    expect(byId('msgModal').hidden).toBe(true);
  });

  it('closes and runs nothing for an action outside the table', async () => {
    // The text is stored as the button's action but only ever compared with the table. It names no
    // operation, so the posted task has nothing to run and still closes the dialog in its finally
    // block.
    ShowMessageModal('T', 'M', 'Go', 'window.location="https://evil.example"');
    await click('msgModalButton');
    expect(ran).toEqual([]);
    expect(byId('msgModal').hidden).toBe(true);
  });

  it('exits the app for "LogOff();"', async () => {
    ShowMessageModal('T', 'M', 'Quit', 'LogOff();');
    await click('msgModalButton');
    expect(app.exits).toHaveLength(1);
  });
});

describe('the two-button dialog', () => {
  it('without an OK caption shows only the cancel button, captioned "modal_001_button"', () => {
    // An action without a caption is dropped: OK gets its action only in the branch that also
    // shows the button.
    ShowMessageApp('T', 'M', '', 'OpenPageChannels();', '', '');
    expect(byId('btn_ok').hidden).toBe(true);
    expect(byId('btn_cancel').hidden).toBe(false);
    expect(byId('btn_cancel').textContent).toBe('OK');
  });

  it('never carries an action over from an earlier showing', async () => {
    ShowMessageApp('T', 'M', 'Yes', 'OpenPageChannels();', 'Later', 'OpenPageChannels();');
    expect(buttonAction(byId('btn_cancel'))).toBe('OpenPageChannels();');
    // Actions are kept in a map keyed by the button element, and the same two buttons serve each
    // showing. OK has a caption but an empty action, which deletes its entry; cancel has no
    // caption, so its entry goes only because both are deleted before the captions are looked at.
    ShowMessageApp('T2', 'M2', 'Yes', '', '', '');
    expect(buttonAction(byId('btn_ok'))).toBeUndefined();
    expect(buttonAction(byId('btn_cancel'))).toBeUndefined();
    expect(byId('btn_cancel').textContent).toBe('OK');
    await click('btn_cancel');
    expect(ran).toEqual([]);
  });

  it('replaces its contents when shown again while open, and stays open', () => {
    ShowMessageApp('First', 'M', '', '', '', '');
    // Opening an already open dialog leaves the remembered opener alone, so closing can still
    // return focus to where it was before the first showing.
    ShowMessageApp('Second', 'M', '', '', '', '');
    expect(byId('msgApp').hidden).toBe(false);
    expect(byId('msgAppTitle').textContent).toBe('Second');
  });

  it('tells a caller when it has closed, and gives focus back', async () => {
    // As after start-up: the splash has gone and a screen is on.
    showScreen('pageLanguage');
    const opener = byId('pageLanguageButtonNext');
    // A hidden element cannot take focus back; closing would then fall through to the screen
    // title.
    opener.hidden = false;
    opener.focus();
    // Asked for before the dialog opens: the promise settles at the next closing, whether or not
    // the dialog is up yet.
    const closed = whenDialogClosed('msgApp');
    let told = false;
    void closed.then(() => {
      told = true;
    });
    ShowMessageApp('T', 'M', '', '', '', '');
    expect(document.activeElement?.closest('#msgApp')).not.toBeNull();
    // Gives the callback above a turn to run. Without this pause "told" would be false even if
    // showing the dialog had wrongly settled the promise.
    await Promise.resolve();
    expect(told).toBe(false);
    closeDialog('msgApp');
    await closed;
    expect(told).toBe(true);
    // Closing moves focus before it settles the waiters, so a caller that has been told finds
    // focus already back.
    expect(document.activeElement).toBe(opener);
  });
});
