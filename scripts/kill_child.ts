// Saves two files over and over until it is killed; started by kill_safety.ts.
// Arguments: <root folder> <first version>. Prints "saved <n>" after each round of saves.

import { nodePlatform } from '../src/platform/node';
import { PLAIN, STORE_STYLE, versionText } from './kill_safety';

const [root, startArg] = process.argv.slice(2);
if (!root || !startArg || !/^\d+$/.test(startArg)) {
  console.error('usage: kill_child.ts <root> <first version>');
  process.exit(2);
}

const files = nodePlatform({ root }).files;
const storeStyle = `${files.documentsDir}/${STORE_STYLE}`;
const plain = `${files.documentsDir}/${PLAIN}`;

// texts made ahead, so that the loop spends its time in the saves, where a kill does harm
const first = Number(startArg);
const ahead = Array.from({ length: 60 }, (_, i) => versionText(first + i));

for (let v = first; ; v++) {
  const text = ahead[v - first] ?? versionText(v);
  await files.writeText(`${storeStyle}.tmp`, text);
  await files.rename(`${storeStyle}.tmp`, storeStyle);
  await files.writeText(plain, text);
  process.stdout.write(`saved ${v}\n`);
}
