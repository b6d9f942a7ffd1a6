// Time of one chat turn prompt for a long chat with many memories, beside the bare
// JSON.stringify of the prompt it builds (the request body is at least that much work).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import { AppStore } from '../src/store';
import { Engine } from '../src/engine';
import { Character, ChatMessage, ChatState, LoreEntry, MemoryItem, memoryKinds } from '../src/models';

const root = mkdtempSync(join(tmpdir(), 'tinglan-bench-'));
setPlatform(nodePlatform({ root }));
const store = AppStore.create();
store.userName = '小远';
store.userPersona = '大学生，喜欢摄影和猫';
AppStore.setInstance(store);

const lines = [
  '今天下班路上看见一只橘猫蹲在便利店门口，*她笑着蹲下去* 我们给它买了根火腿肠吧？',
  '*把热可可推到你面前* 外面下雨了，喝点暖的再走。你最近是不是又熬夜了？',
  '我周末想去海边拍照，可是一个人有点无聊……你要不要一起？',
  '*轻轻叹了口气* 工作上的事别太勉强自己，累了就跟我说说。',
];
/**
 * Every third lore entry, 14 of the 40, has the key 猫 and the other 26 have 海边. Both words occur
 * in the chat lines above, so the lore shares keywords with the messages.
 */
const c = new Character({
  id: 'c_bench',
  name: '林夏',
  tagline: '咖啡馆店主',
  persona: '你是{{char}}，在老城区开一家小咖啡馆。'.repeat(30),
  greeting: '',
  cover: 0,
  lore: Array.from({ length: 40 }, (_, i) => new LoreEntry({ keys: ['关键词' + i, i % 3 ? '海边' : '猫'], content: '设定内容' + i })),
});
/**
 * Even indexes are the user's and odd ones the assistant's, so the chat ends on an assistant
 * message at index 4999. The leading number keeps every text distinct although only four lines
 * repeat.
 */
const messages = Array.from(
  { length: 5000 },
  (_, i) => new ChatMessage(i % 2 ? 'assistant' : 'user', { content: `${i} ${lines[i % lines.length]}`, time: 1_700_000_000_000 + i }),
);
const facts = ['喜欢吃草莓蛋糕', '养了一只叫团子的橘猫', '周末想去海边拍照', '对花粉过敏', '在读摄影专业', '怕打雷', '生日是三月五日'];
const st = new ChatState(messages, { affection: 55, summary: '两人在雨天的咖啡馆相识，聊起了摄影和猫。', summarizedUpTo: 1000 });
// Kind and importance both follow i % 3, so they move together: the first kind always has
// importance 1, the third always 3.
for (let i = 0; i < 300; i++) {
  st.memories.push(
    new MemoryItem(i + 1, memoryKinds[i % 3], `${facts[i % facts.length]}（第${i}条）`, {
      importance: 1 + (i % 3),
      updated: 1_700_000_000_000 + i,
    }),
  );
}
st.scene = '雨天的咖啡馆';
st.expression = '托着下巴看着你';

/**
 * The subtraction is done on bigints and only the small difference becomes a number, so no
 * nanoseconds are lost to rounding.
 */
function ms(t0: bigint): number {
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

// warm both paths up so the figures compare compiled code
let prompt = Engine.singlePrompt(c, st);
for (let i = 0; i < 500; i++) {
  prompt = Engine.singlePrompt(c, st);
  JSON.stringify(prompt);
}

// interleaved rounds, median of each: the machine's load shifts both alike
const rounds = 31;
/**
 * One timing spans 100 calls and is divided by 100, so a batch of 25 ms is recorded as 0.25 ms per
 * call.
 */
const per = 100;
const builds: number[] = [];
const encodes: number[] = [];
let size = 0;
for (let r = 0; r < rounds; r++) {
  let t = process.hrtime.bigint();
  for (let i = 0; i < per; i++) prompt = Engine.singlePrompt(c, st);
  builds.push(ms(t) / per);
  t = process.hrtime.bigint();
  // Encodes the last prompt built by the loop above, so both halves of a round concern the same
  // data. The size counts UTF-16 units, not bytes.
  for (let i = 0; i < per; i++) size = JSON.stringify(prompt).length;
  encodes.push(ms(t) / per);
}
/**
 * For 31 rounds the shift gives index 15, the true middle; slice keeps the sort from reordering
 * the caller's array.
 */
const median = (xs: number[]) => xs.slice().sort((x, y) => x - y)[xs.length >> 1];
const build = median(builds);
const encode = median(encodes);

console.log(`singlePrompt: 5000 messages, 300 memories -> ${prompt.length} prompt messages, ${size} characters of JSON`);
console.log(`  singlePrompt     ${build.toFixed(3)} ms`);
console.log(`  JSON.stringify   ${encode.toFixed(3)} ms`);
console.log(`  ratio            ${(build / encode).toFixed(2)}x (goal: within 5x)`);

rmSync(root, { recursive: true, force: true });
