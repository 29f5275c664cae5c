import { platform } from '../platform/runtime';
import { GetValue } from '../store/emptyValue';
import { TOAST_STYLE } from './settings';

/** A short notice that vanishes by itself; an empty message shows nothing. */
export function ShowMessageToast(message: string, time: string, position: string): void {
  if (GetValue(message) === '') return;
  try {
    platform().toast.show({
      message,
      duration: GetValue(time) || 'long',
      position: GetValue(position) || 'center',
      style: TOAST_STYLE,
    });
  } catch {
    // Toasts are a courtesy: a failing toast facility changes nothing else.
  }
}
