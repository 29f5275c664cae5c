import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const page = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');

/** Puts the main page's body into the test document, as the browser would load it. */
export function loadMainPage(): void {
  document.body.innerHTML = new DOMParser().parseFromString(page, 'text/html').body.innerHTML;
}
