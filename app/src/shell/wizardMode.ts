import { all } from './dom';

let wizardMode = false;

/**
 * In wizard mode the setup screens' previous and next buttons and hints are shown and every header control is
 * hidden; out of it, the reverse. Menu panels only close: they open when their button is tapped.
 */
export function setWizardMode(on: boolean): void {
  wizardMode = on;
  for (const element of all('.wizard')) element.hidden = !on;
  for (const element of all('.appmenu')) {
    if (element.classList.contains('app_menu_items')) {
      if (on) element.hidden = true;
    } else {
      element.hidden = on;
    }
  }
}

export function isWizardMode(): boolean {
  return wizardMode;
}

export function resetWizardMode(): void {
  wizardMode = false;
}
