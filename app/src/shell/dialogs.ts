import { renderMarkup } from '../platform/markup';
import { platform } from '../platform/runtime';
import { GetValue } from '../store/emptyValue';
import { storedLanguage } from '../store/profile';
import { GetResourceValue } from '../store/resources';
import { byId } from './dom';
import { canTakeFocus, focusScreenTitle, moveFocus, updateCovers } from './focus';
import { namedOperation } from './operations';

export type DialogId = 'msgModal' | 'msgApp';

/** The operations a dialog button may run: the menu's own. */
export const ACTION_TABLE = [
  'OpenPageSourceFeeds',
  'OpenPageMyChannels',
  'OpenPageMyLanguage',
  'OpenPageMyCountry',
  'OpenPageChannels',
  'OpenPageLegal',
  'OpenPageCredits',
  'LogOff',
] as const;

/** The operation an action text names: exactly a name of the table followed by "();". Anything else names none. */
export function actionOperation(action: string | null | undefined): (typeof ACTION_TABLE)[number] | null {
  const match = typeof action === 'string' ? /^([A-Za-z]+)\(\);$/.exec(action) : null;
  const name = match?.[1];
  return ACTION_TABLE.find((entry) => entry === name) ?? null;
}

const actions = new Map<HTMLElement, string>();
const closedWaiters = new Map<DialogId, (() => void)[]>();
const openedFrom = new Map<DialogId, Element | null>();

const text = (value: string | null | undefined) => GetValue(value ?? null);

function open(id: DialogId): void {
  const dialog = byId(id);
  if (dialog.hidden) openedFrom.set(id, document.activeElement);
  dialog.hidden = false;
  // Beneath the splash or the overlay, it takes focus once they are gone.
  updateCovers();
  moveFocus(dialog.querySelector<HTMLElement>('.dialog-box'));
}

/** Closes a dialog, gives focus back to where it was, and tells whoever asked. */
export function closeDialog(id: DialogId): void {
  const dialog = byId(id);
  if (dialog.hidden) return;
  dialog.hidden = true;
  const previous = openedFrom.get(id);
  const other = byId(id === 'msgModal' ? 'msgApp' : 'msgModal');
  if (!other.hidden) moveFocus(other.querySelector<HTMLElement>('.dialog-box'));
  else if (canTakeFocus(previous)) moveFocus(previous);
  else focusScreenTitle();
  const waiters = closedWaiters.get(id) ?? [];
  closedWaiters.delete(id);
  for (const resolve of waiters) resolve();
}

/** Resolves once the dialog is next closed. */
export function whenDialogClosed(id: DialogId): Promise<void> {
  return new Promise((resolve) => {
    const waiters = closedWaiters.get(id) ?? [];
    waiters.push(resolve);
    closedWaiters.set(id, waiters);
  });
}

function setAction(button: HTMLElement, action: string): void {
  if (action === '') actions.delete(button);
  else actions.set(button, action);
}

/** The one-button dialog; with an empty caption it has no footer and closes by the cross or the background. */
export function ShowMessageModal(
  title: string,
  msg: string,
  button: string,
  button_click_event: string,
): void {
  renderMarkup(byId('msgModalTitle'), text(title));
  renderMarkup(byId('msgModalBody'), text(msg));
  const footer = byId('msgModal').querySelector<HTMLElement>('.dialog-footer');
  if (footer) footer.hidden = true;
  const footerButton = byId('msgModalButton');
  actions.delete(footerButton);
  if (text(button) !== '') {
    renderMarkup(footerButton, text(button));
    setAction(footerButton, text(button_click_event));
    if (footer) footer.hidden = false;
  }
  open('msgModal');
}

/** The two-button dialog: OK only with a caption; cancel always, captioned "modal_001_button" unless given one. */
export function ShowMessageApp(
  title: string,
  msg: string,
  btn_ok_caption: string,
  btn_ok_action: string,
  btn_cancel_caption: string,
  btn_cancel_action: string,
): void {
  renderMarkup(byId('msgAppTitle'), text(title));
  renderMarkup(byId('msgAppBody'), text(msg));
  const footer = byId('msgApp').querySelector<HTMLElement>('.dialog-footer');
  if (footer) footer.hidden = true;
  const ok = byId('btn_ok');
  const cancel = byId('btn_cancel');
  actions.delete(ok);
  actions.delete(cancel);
  if (text(btn_ok_caption) !== '') {
    renderMarkup(ok, text(btn_ok_caption));
    setAction(ok, text(btn_ok_action));
    ok.hidden = false;
  } else {
    ok.hidden = true;
  }
  const language = storedLanguage();
  renderMarkup(cancel, GetResourceValue(language, 'modal_001_button'));
  if (text(btn_cancel_caption) !== '') {
    renderMarkup(cancel, text(btn_cancel_caption));
    setAction(cancel, text(btn_cancel_action));
  }
  cancel.hidden = false;
  if (footer) footer.hidden = false;
  open('msgApp');
}

/** The action a footer button holds now, if any. */
export function buttonAction(button: HTMLElement): string | undefined {
  return actions.get(button);
}

const FOCUSABLE = 'button:not([hidden]), a[href], [tabindex]:not([tabindex="-1"])';

/** Buttons, the cross and the background close; footer buttons run their action first. Focus stays inside. */
const boundDialogs = new WeakSet<HTMLElement>();

export function bindDialogs(root: Document): void {
  for (const id of ['msgModal', 'msgApp'] as const) {
    const dialog = byId(id);
    if (boundDialogs.has(dialog)) continue;
    boundDialogs.add(dialog);
    dialog.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-dialog-close]')) {
        closeDialog(id);
        return;
      }
      const button = target?.closest<HTMLElement>('.dialog-footer button');
      if (!button) return;
      const operation = actionOperation(actions.get(button));
      const run = operation ? namedOperation(operation) : undefined;
      platform().loop.post(async () => {
        try {
          if (run) await run();
        } finally {
          closeDialog(id);
        }
      });
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        closeDialog(id);
        return;
      }
      if (event.key !== 'Tab') return;
      const focusable = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
        (element) => !element.closest('[hidden]'),
      );
      const first = focusable[0];
      const last = focusable.at(-1);
      if (!first || !last) return;
      if (
        event.shiftKey &&
        (root.activeElement === first || root.activeElement === dialog.querySelector('.dialog-box'))
      ) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && root.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    });
  }
}
