/*
 * Holds the tab strip for other modules; until one is set, calls do nothing.
 */
import type { TabStrip } from '../platform/tabStrip';

let strip: TabStrip | undefined;

export function setTabStrip(value: TabStrip): void {
  strip = value;
}

export function tabStripReload(): void {
  strip?.reload();
}

export function tabStripActivate(index: number): void {
  strip?.activate(index);
}
