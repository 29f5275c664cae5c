import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

/** The home screen's icons, drawn from the app's own logo when the app is built: none is kept by hand. */
export const APP_ICONS = [
  { src: 'icons/tavlo-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/tavlo-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/tavlo-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  { src: 'icons/tavlo-apple-180.png', sizes: '180x180', type: 'image/png', purpose: 'any' },
] as const;

/**
 * The logo whole for `any`; for `maskable`, its letter alone on a square of its colour, within the middle 60 %, so
 * that a phone may cut it to any shape (the safe zone is the middle 80 %). Apple's icon is cut by the phone too, so it
 * has no corners of its own either.
 */
function drawing(logo: string, purpose: 'any' | 'maskable', square: boolean): string {
  if (purpose === 'any' && !square) return logo;
  const colour = /<rect[^>]*fill="(#[0-9a-fA-F]{3,8})"/.exec(logo)?.[1] ?? '#c2410c';
  const letter = /<path[^>]*\/>/.exec(logo)?.[0] ?? '';
  const scale = purpose === 'maskable' ? 0.6 : 0.8;
  const offset = (64 * (1 - scale)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${colour}"/><g transform="translate(${offset} ${offset}) scale(${scale})">${letter}</g></svg>`;
}

export function appIcons(logoPath: string): Plugin {
  return {
    name: 'tavlo-app-icons',
    apply: 'build',
    generateBundle() {
      const logo = readFileSync(logoPath, 'utf8');
      for (const icon of APP_ICONS) {
        const size = Number(icon.sizes.split('x')[0]);
        const svg = drawing(logo, icon.purpose, icon.src.includes('apple'));
        const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
        this.emitFile({ type: 'asset', fileName: icon.src, source: png });
      }
    },
  };
}
