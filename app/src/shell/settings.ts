/*
 * Fixed values for the shell: splash timing, the app's title, gesture thresholds, the toast's look
 * and the no-connection message.
 */
import type { GestureSettings } from '../platform/gestures';
import type { ToastStyle } from '../platform/toast';

/** Milliseconds of splash per stored channel, and the least splash time. */
export const timeFeedLoading = 400;
/**
 * This floor holds up to ten stored channels: 10 times 400 is 4000, while 11 channels give 4400.
 */
export const timeTotalLoading = 4000;

export const APP_TITLE = 'Tavlo';

export const GESTURE_SETTINGS: GestureSettings = {
  swipeMaxDurationMs: 1000,
  swipeMinHorizontalPx: 30,
  swipeMaxVerticalPx: 30,
  scrollSuppressionPx: 10,
  longPressMs: 750,
  hoverDelayMs: 10,
};

export const TOAST_STYLE: ToastStyle = {
  opacity: 0.75,
  backgroundColor: '#000000',
  textColor: '#FFFFFF',
  textSize: 20,
  cornerRadius: 0,
  horizontalPadding: 25,
  verticalPadding: 15,
};

export const NO_CONNECTION_MESSAGE =
  'Sorry, unexpected connection or server error has ocurred. Please, check your connection and try later. Closing Tavlo... ';
