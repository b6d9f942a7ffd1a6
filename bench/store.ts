// Store load, catch-up and save figures on the node platform, beside the bare JSON work they
// wrap and the figures of the build before the one-pass folder read and the single write.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import { AppStore } from '../src/store';
import { Character, ChatMessage, ChatState, MemoryItem } from '../src/models';

const root = mkdtempSync(join(tmpdir(), 'tinglan-bench-'));
setPlatform(nodePlatform({ root }));

function ms(t0: bigint): number {
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const line = '今天下班路上看见一只橘猫蹲在便利店门口，*她笑着蹲下去* 我们给它买了根火腿肠吧？';

/**
 * Fills the temporary folder through a store of its own. The measurements below use other stores,
 * so what they load has to come from the files written here.
 */
async function build(): Promise<void> {
  const s = AppStore.create();
  await s.load();
  for (let i = 0; i < 200; i++) {
    const c = new Character({ id: `c_${i}`, name: `角色${i}`, tagline: '一句话介绍', persona: line.repeat(20), greeting: line, cover: i % 9 });
    s.characters.push(c);
    const msgs: ChatMessage[] = [];
    for (let k = 0; k < 500; k++) msgs.push(new ChatMessage(k % 2 ? 'assistant' : 'user', { content: `${k} ${line}`, time: 1_700_000_000_000 + k * 1000 }));
    const chat = new ChatState(msgs, { affection: 40 });
    for (let k = 0; k < 20; k++) chat.memories.push(new MemoryItem(k + 1, '关于你', `记住的事 ${k}`));
    s.chats.set(c.id, chat);
    // saveChat gets only the id, so the chat must already be in the store's map at this point.
    await s.saveChat(c.id);
  }
  // The character list is saved once, after the loop, rather than again for each of the 200
  // characters.
  await s.saveCharacters();
}

await build();
const docs = join(root, 'documents');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// load: the store's whole load against JSON.parse of the same bytes, interleaved run by run
const runs = 7;
const load: number[] = [];
const parse: number[] = [];
for (let r = 0; r < runs; r++) {
  // A fresh store for each run, so no load can profit from what an earlier one holds in memory.
  const s = AppStore.create();
  let t = process.hrtime.bigint();
  await s.load();
  load.push(ms(t));
  t = process.hrtime.bigint();
  JSON.parse(readFileSync(join(docs, 'characters.json'), 'utf8'));
  for (const f of readdirSync(join(docs, 'chats'))) JSON.parse(readFileSync(join(docs, 'chats', f), 'utf8'));
  parse.push(ms(t));
}
console.log(
  `load 200 characters + 200 chats x 500 messages: store ${median(load).toFixed(1)} ms, bare read+parse ${median(parse).toFixed(1)} ms, ratio ${(median(load) / median(parse)).toFixed(2)} (before: 1.61; goal <= 1.4)`,
);

// catch-up: nothing changed since the load, then one chat written by another store
{
  // This store loads before the other one writes, so the later change reaches it only through the
  // files.
  const app = AppStore.create();
  await app.load();
  const quiet: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = process.hrtime.bigint();
    await app.reloadChats();
    quiet.push(ms(t));
  }
  const other = AppStore.create();
  await other.load();
  other.chats.get('c_7')!.messages.push(new ChatMessage('assistant', { content: line }));
  await other.saveChat('c_7');
  const t = process.hrtime.bigint();
  // Timed once only: after this call the change has been taken in, and a repeat would measure the
  // case with nothing new.
  await app.reloadChats();
  console.log(`catch-up over 200 chats: nothing new ${median(quiet).toFixed(1)} ms, one chat changed ${ms(t).toFixed(1)} ms (before: every file read and parsed again, about the bare read+parse above)`);
}

// save: append one message to a 5,000-message chat
const s = AppStore.create();
await s.load();
const big = new ChatState(Array.from({ length: 5000 }, (_, k) => new ChatMessage(k % 2 ? 'assistant' : 'user', { content: `${k} ${line}`, time: 1_700_000_000_000 + k })));
s.chats.set('c_big', big);
// This first save is not timed, so all the timed ones replace a file that already exists.
await s.saveChat('c_big');
const save: number[] = [];
const bare: number[] = [];
const saves = 41;
for (let r = 0; r < saves; r++) {
  // The message is added before either clock starts, and both saves then write the same content.
  // Over 41 rounds the chat grows from 5,001 to 5,041 messages.
  big.messages.push(new ChatMessage('user', { content: line }));
  let t = process.hrtime.bigint();
  await s.saveChat('c_big');
  save.push(ms(t));
  t = process.hrtime.bigint();
  // The comparison file lies beside the documents folder, not in it, so it stays apart from the
  // store's own files.
  writeFileSync(join(root, 'bare.json'), JSON.stringify(big.toJson()));
  bare.push(ms(t));
}
console.log(
  `save 5,000-message chat: store ${median(save).toFixed(2)} ms, toJson+stringify+write ${median(bare).toFixed(2)} ms, ratio ${(median(save) / median(bare)).toFixed(2)} (before: 1.68; goal <= 1.4)`,
);

rmSync(root, { recursive: true, force: true });
