import { platform } from '../platform/runtime';

export type Operation = () => void | Promise<void>;

const operations = new Map<string, Operation>();

/** Each screen's folder makes its operations known under their names, for the menu, buttons and dialogs. */
export function registerOperation(name: string, operation: Operation): void {
  operations.set(name, operation);
}

export function namedOperation(name: string): Operation | undefined {
  return operations.get(name);
}

/** Runs the named operation as a task of its own; a name nothing answers to runs nothing. */
export function runNamed(name: string): void {
  const operation = operations.get(name);
  if (operation) platform().loop.post(operation);
}

/** Buttons name the operation they run in `data-run`; one listener serves them all. */
const boundDocuments = new WeakSet<Document>();

export function bindNamedButtons(root: Document): void {
  if (boundDocuments.has(root)) return;
  boundDocuments.add(root);
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-run]') : null;
    const name = target?.dataset.run;
    if (name) runNamed(name);
  });
}
