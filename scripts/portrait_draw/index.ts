// Paints portrait cards in a browser page. The painters are sent as source text: the kit
// and the emblems become page globals once, then each card is one call.

import type { Page } from 'playwright-core';
import type { CardPlan, Motif } from '../portrait_art';
import { paintCard } from './card';
import { makeKit, type MotifPainter } from './kit';
import { NEON_MOTIFS } from './motifs_neon';
import { NIGHT_MOTIFS } from './motifs_night';
import { WARM_MOTIFS } from './motifs_warm';

/** One painter per emblem; the type makes a missing one a compile error. */
export const MOTIFS: Record<Motif, MotifPainter> = { ...NIGHT_MOTIFS, ...WARM_MOTIFS, ...NEON_MOTIFS };

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** Prepares a page (a canvas "#card" and the painters); the page must be 720 x 960 or larger. */
export async function installPainter(page: Page): Promise<void> {
  await page.setContent('<!doctype html><html><body style="margin:0;background:#110E19"><canvas id="card"></canvas></body></html>');
  const motifs = Object.entries(MOTIFS)
    .map(([name, fn]) => `${JSON.stringify(name)}: ${fn.toString()}`)
    .join(',\n');
  // The bundler names nested functions through a helper the page doesn't have.
  await page.addScriptTag({
    content: `globalThis.__name = (f) => f;\nglobalThis.portraitKit = ${makeKit.toString()};\nglobalThis.portraitMotifs = {\n${motifs}\n};`,
  });
}

/** The card's JPEG bytes. */
export async function paintPortrait(page: Page, plan: CardPlan): Promise<Buffer> {
  const url = await page.evaluate(paintCard, plan);
  if (!url.startsWith(JPEG_PREFIX)) throw new Error(`${plan.id}: the canvas gave no JPEG`);
  return Buffer.from(url.slice(JPEG_PREFIX.length), 'base64');
}
