import { platform } from '../platform/runtime';

/** Ends the app at once. Nothing needs saving: every change was stored when it was made. */
export function LogOff(): void {
  platform().exit.exit();
}

export function logOffAfter(ms: number): void {
  platform().loop.after(ms, LogOff);
}
