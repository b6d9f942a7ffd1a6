// One drawing run of a two-heroine novel against the local services (no service delay): the
// time the app spends in its own work per picture (decoding and testing answers, the JPEG
// reference, cut-outs, saves) beside the time of the cut-out alone on the same answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { servicesAt, setInstallation } from '../src/config';
import { Account } from '../src/models';
import { setPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import { AppStore } from '../src/store';
import { VnScript } from '../src/vn/script';
import { type DrawKit, draw, drawKit, sameBytes } from '../src/vn/maker/draw';
import { artOps } from '../src/art/ops';
import { cutout } from '../src/cutout';

const RUNS = 3;

function ms(t0: bigint): number {
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const script = VnScript.of({
  cast: [
    { id: 'xue', name: '小雪', heroine: true, art: 'ub_xue', look: '二十岁，黑长直，白色针织衫' },
    { id: 'rin', name: '阿凛', heroine: true, art: 'ub_rin', look: '二十一岁，高马尾，剑道服' },
    { id: 'sen', name: '学长', art: 'ub_sen', look: '二十三岁，短发，眼镜' },
    { id: 'cat', name: '团子' },
  ],
  scenes: Object.fromEntries(
    ['library', 'rooftop', 'cafe', 'station', 'park', 'festival', 'beach', 'dorm'].map((k) => [k, { file: `ub_${k}.png`, desc: `${k} 的背景，黄昏的光线` }]),
  ),
})!;

const server = await startServer({ staticDir: null, testRoutes: true, chunkDelayMs: 0, log: () => {} });
setInstallation(servicesAt(server.url));
const token = await server.context.accounts.fixedTestToken();

let own = 0;
const parts = new Map<string, number>();
let pictures = 0;
let cutTime = 0;
let cuts = 0;
// one run first to warm the codecs up, not counted
for (let run = -1; run < RUNS; run++) {
  if (run === 0) {
    own = 0;
    pictures = 0;
    cutTime = 0;
    cuts = 0;
    parts.clear();
  }
  const root = mkdtempSync(join(tmpdir(), 'tinglan-bench-vn-'));
  setPlatform(nodePlatform({ root }));
  const store = AppStore.create();
  await store.load();
  store.account = new Account({ email: 'tester@ombrel.test', token, keys: new Map([['opencode', token]]) });
  AppStore.setInstance(store);

  const answers: Uint8Array[] = [];
  // the pixel jobs the art workers run, called here in-thread and timed alone, so the other
  // lanes' network work is not counted; saves overlap, so they are replayed one by one below
  const timed =
    <A extends unknown[], R>(name: string, fn: (...a: A) => R) =>
    (...a: A): Promise<R> => {
      const t = process.hrtime.bigint();
      const r = fn(...a);
      const d = ms(t);
      own += d;
      parts.set(name, (parts.get(name) ?? 0) + d);
      return Promise.resolve(r);
    };
  const saved: Array<[string, Uint8Array]> = [];
  const kit: DrawKit = {
    ...drawKit,
    cut: timed('cut-out', (b: Uint8Array) => {
      answers.push(b);
      const out = artOps.cutout(b, true);
      return sameBytes(out, b) ? null : out;
    }),
    greenEdges: timed('green test', artOps.vnGreenEdges),
    decodes: timed('decode check', artOps.vnDecodes),
    jpeg: timed('reference JPEG', artOps.vnReference),
    save: (rel, bytes) => {
      saved.push([rel, bytes]);
      return drawKit.save(rel, bytes);
    },
    wait: async () => {},
  };
  const r = await draw(script, () => {}, () => false, kit);
  if (r.failed > 0) throw new Error('the run had failures: ' + r.error);
  pictures += r.ok;
  for (const [rel, bytes] of saved) {
    const t = process.hrtime.bigint();
    await drawKit.save('again/' + rel, bytes);
    const d = ms(t);
    own += d;
    parts.set('saves', (parts.get('saves') ?? 0) + d);
  }
  for (const b of answers) {
    const t = process.hrtime.bigint();
    cutout(b);
    cutTime += ms(t);
    cuts++;
  }
  rmSync(root, { recursive: true, force: true });
}
await server.close();

const perPicture = own / pictures;
const perCut = cutTime / cuts;
console.log(
  `drawing run, 2 heroines + 1 side member + 8 scenes (${pictures / RUNS} pictures), ${RUNS} runs: app's own work ${perPicture.toFixed(2)} ms per picture, ` +
    `cut-out alone ${perCut.toFixed(2)} ms per picture, ratio ${(perPicture / perCut).toFixed(2)} (goal <= 2)`,
);
console.log('  of which, per picture: ' + [...parts].map(([k, v]) => `${k} ${(v / pictures).toFixed(2)} ms`).join(', '));
