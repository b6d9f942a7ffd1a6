// Draws the app icons into public/.  Run: npm run icons
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ICON_FILES, iconPng } from './app_icons';

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

for (const { file, size, purpose } of ICON_FILES) {
  writeFileSync(join(PUBLIC, file), iconPng(size, purpose));
  console.log(file);
}
