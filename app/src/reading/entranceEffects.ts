const EFFECTS = ['slide-from-right', 'slide-from-left', 'fade-in-effect'] as const;
const EFFECT_OF: Readonly<Record<string, (typeof EFFECTS)[number]>> = {
  swipeleft: 'slide-from-right',
  swiperight: 'slide-from-left',
  click: 'fade-in-effect',
};

/** The entrance effect an event name calls for, if any. */
export function entranceEffect(eventName: string): string | undefined {
  return EFFECT_OF[eventName];
}

/** Takes every entrance effect off the element. */
export function CleanCSSClass(target: Element | null): boolean {
  target?.classList.remove(...EFFECTS);
  return false;
}

/** Plays the effect the event name calls for on the element, in place of any it had. */
export function setEffect(target: Element | null, eventName: string): void {
  CleanCSSClass(target);
  const effect = EFFECT_OF[eventName];
  if (target && effect) {
    // Read layout once so that the effect plays again on an element that just lost it.
    void (target as HTMLElement).offsetWidth;
    target.classList.add(effect);
  }
}
