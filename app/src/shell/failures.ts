import { updateCovers } from './focus';

/** Where a task's escaped error is told: the developer's console in development builds, nowhere on a device. */
export type FailureLog = (error: unknown) => void;

export const developmentLog: FailureLog = (error) => {
  // A production build drops this line, so nothing is logged on the device.
  if (import.meta.env.DEV) console.error(error);
};

/**
 * Puts the screen back in order after a task has failed: the loading overlay goes, and so does a catalogue group's
 * spinner (a group without rows loads again at its next opening); whatever screen is on stays.
 */
export function restoreScreen(root: Document): void {
  const overlay = root.getElementById('loading-wrapper');
  if (overlay) overlay.hidden = true;
  updateCovers(root);
  for (const spinner of root.querySelectorAll('#ChannelsContainer .country-body .section-loader'))
    spinner.remove();
}

/** The run loop's error hook: every task that throws ends here, with the screen restored and the error logged. */
export function screenFailures(root: Document, log: FailureLog = developmentLog): (error: unknown) => void {
  return (error) => {
    restoreScreen(root);
    log(error);
  };
}
