// Paints the portrait cards of the built-in characters and draws the app icons.
// Run: npm run portraits  (optionally followed by character ids to repaint only those)
// The cards are painted on a canvas in headless Chromium, with the system's Noto CJK fonts;
// every variation is seeded by the character's id, so a rerun gives the same cards.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from '../e2e/browser';
import { seedCharacters } from '../src/seed';
import { ICON_FILES, iconPng } from './app_icons';
import { cardPlan } from './portrait_art';
import { installPainter, paintPortrait } from './portrait_draw';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets', 'portraits');

async function paintAll(only: readonly string[]): Promise<void> {
  const chars = seedCharacters().filter((c) => only.length === 0 || only.includes(c.id));
  const unknown = only.filter((id) => !chars.some((c) => c.id === id));
  if (unknown.length > 0) throw new Error(`no built-in character with id ${unknown.join(', ')}`);
  mkdirSync(OUT, { recursive: true });
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 720, height: 960 }, deviceScaleFactor: 1 });
    await installPainter(page);
    for (const c of chars) {
      const bytes = await paintPortrait(page, cardPlan(c));
      writeFileSync(join(OUT, `${c.id}.jpg`), bytes);
      console.log(`${c.id}.jpg ${bytes.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  await paintAll(only);
  if (only.length > 0) return;
  for (const { file, size, purpose } of ICON_FILES) {
    writeFileSync(join(ROOT, 'public', file), iconPng(size, purpose));
    console.log(file);
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
