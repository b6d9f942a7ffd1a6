// Writes the content host's sample scene library into server/content/scenes/.
// Run: npx tsx scripts/make_scenes.ts
// index.json lists every picture with the description it was drawn from, plus entries the
// app must skip (unsafe names, non-objects), a picture too small to count and a file that
// is no picture at all.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'content', 'scenes');

function write(rel: string, data: string | Uint8Array): void {
  const p = join(ROOT, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, data);
}

type Rgb = [number, number, number];

/** A soft vertical gradient with a little grain, so the JPEG is of a real scene's size. */
function scene(top: Rgb, bottom: Rgb, seed: number, width = 360, height = 640): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  let s = seed >>> 0;
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32 - 0.5) * 24;
  for (let y = 0; y < height; y++) {
    const f = y / (height - 1);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[i + c] = Math.max(0, Math.min(255, Math.round(top[c] * (1 - f) + bottom[c] * f + rnd())));
      data[i + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, 85).data);
}

const pictures: Array<[string, string, Uint8Array]> = [
  // scores exactly 0.5 against 雨夜的旧书店: never chosen by a strict lookup
  ['half.jpg', '旧书店的雨夜里面', scene([40, 44, 70], [20, 20, 30], 1)],
  ['rain_bookshop.jpg', '雨夜，旧书店门口', scene([30, 40, 60], [60, 50, 40], 2)],
  ['g_room.jpg', '温馨的房间，柔和的灯光', scene([250, 230, 200], [180, 150, 120], 3)],
  ['g_street.jpg', '黄昏的街道，路灯刚亮', scene([250, 170, 110], [60, 50, 80], 4)],
  ['seaside_cafe.jpg', '海边的咖啡馆，午后阳光', scene([150, 210, 240], [240, 220, 180], 5)],
];

for (const [f, , bytes] of pictures) write(f, bytes);
write('tiny.jpg', scene([10, 10, 10], [10, 10, 10], 6, 16, 16));
write('not_picture.jpg', 'x'.repeat(30_000));

write(
  'index.json',
  JSON.stringify(
    {
      scenes: [
        ...pictures.map(([f, d]) => ({ f, d })),
        { f: 'tiny.jpg', d: '小小的海边木屋里' },
        { f: 'not_picture.jpg', d: '安静的图书馆阅览室' },
        { f: '../catalog.json', d: '雨夜的旧书店门口' },
        { f: '.hidden.jpg', d: '雨夜的旧书店门口' },
        { f: 'sub/x.jpg', d: '雨夜的旧书店门口' },
        'not an entry',
      ],
    },
    null,
    2,
  ) + '\n',
);
console.log(`wrote ${pictures.length + 3} files to ${ROOT}`);
