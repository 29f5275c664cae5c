export type DeviceReadyHook = () => void | Promise<void>;

export interface DeviceReady {
  /** Hooks run in the order they were registered, each as its own task, once the device is ready. */
  register(hook: DeviceReadyHook): void;
  fire(): void;
}

export function deviceReady(post: (task: DeviceReadyHook) => void): DeviceReady {
  const hooks: DeviceReadyHook[] = [];
  let fired = false;
  return {
    register(hook) {
      hooks.push(hook);
      if (fired) post(hook);
    },
    fire() {
      if (fired) return;
      fired = true;
      for (const hook of hooks) post(hook);
    },
  };
}

/** In a browser the device is ready once the page is interactive. */
export function fireWhenInteractive(document: Document, ready: DeviceReady): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => ready.fire(), { once: true });
  } else {
    ready.fire();
  }
}
