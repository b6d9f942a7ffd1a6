// The browser side of bench/start.ts, on the app's own store and database:
//   ?build=<characters>x<messages>  fills the store and signs in (a stand-in account)
//   ?ratio=<runs>                   times the store's load against one transaction + JSON.parse
//   ?load=<runs>                    times store loads alone (to profile them)
import { platform, setPlatform } from '../../src/platform';
import { createWebPlatform, DB_NAME } from '../../src/platform/web';
import { AppStore } from '../../src/store';
import { Account, Character, ChatMessage, ChatState, MemoryItem } from '../../src/models';

const out = document.getElementById('out')!;
const q = new URLSearchParams(location.search);
const line = '今天下班路上看见一只橘猫蹲在便利店门口，*她笑着蹲下去* 我们给它买了根火腿肠吧？';

async function build(chars: number, msgs: number): Promise<unknown> {
  const s = AppStore.I;
  await s.load();
  for (let i = 0; i < chars; i++) {
    const c = new Character({ id: `c_${i}`, name: `角色${i}`, tagline: '一句话介绍', persona: line.repeat(20), greeting: line, cover: i % 9, tags: ['日常', i % 3 ? '校园' : '都市'] });
    s.characters.push(c);
    const list: ChatMessage[] = [];
    for (let k = 0; k < msgs; k++) list.push(new ChatMessage(k % 2 ? 'assistant' : 'user', { content: `${k} ${line}`, time: 1_700_000_000_000 + i * 10_000_000 + k * 1000 }));
    const chat = new ChatState(list, { affection: 40 });
    for (let k = 0; k < 20; k++) chat.memories.push(new MemoryItem(k + 1, '关于你', `记住的事 ${k}`));
    s.chats.set(c.id, chat);
    await s.saveChat(c.id);
  }
  await s.saveCharacters();
  await s.setAccount(new Account({ email: 'bench@example.com', token: 'bench-token' }));
  return { characters: s.characters.length, chats: s.chats.size };
}

function idb<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** What a store load reads, the plainest way: one transaction, then decode and parse each file. */
async function bareRead(db: IDBDatabase): Promise<number> {
  const tx = db.transaction('contents', 'readonly');
  const range = IDBKeyRange.bound('/documents/', '/documents0', false, true);
  const [keys, values] = await Promise.all([idb(tx.objectStore('contents').getAllKeys(range)), idb(tx.objectStore('contents').getAll(range))]);
  const dec = new TextDecoder();
  let n = 0;
  keys.forEach((k, i) => {
    const p = String(k);
    const rel = p.slice('/documents/'.length);
    const wanted = /^(characters|groups|stories|cards)\.json$/.test(rel) || /^(chats|runs)\/[^/]+\.json$/.test(rel);
    if (!wanted) return;
    JSON.parse(dec.decode(values[i] as Uint8Array));
    n++;
  });
  return n;
}

async function ratio(runs: number): Promise<unknown> {
  setPlatform(await createWebPlatform());
  const db = await idb(indexedDB.open(DB_NAME));
  const store: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    await AppStore.create().load();
    store.push(performance.now() - t);
    t = performance.now();
    await bareRead(db);
    bare.push(performance.now() - t);
  }
  const breakdown = await loadBreakdown();
  db.close();
  return { store, bare, breakdown };
}

/**
 * Where one more store load spends its time: the settings before the first folder read, the
 * folder read of the collection files and what follows it up to the chats, the folder reads
 * of chats and runs, and within all of them JSON.parse and the building of chat records. Timed
 * by wrapping those calls for this one load only.
 */
async function loadBreakdown(): Promise<Record<string, number>> {
  const files = platform().files;
  const parse = JSON.parse;
  const fromJson = ChatState.fromJson;
  const readFolder = files.readFolder;
  let parseMs = 0;
  let recordsMs = 0;
  JSON.parse = (text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) => {
    const t = performance.now();
    try {
      return parse(text, reviver);
    } finally {
      parseMs += performance.now() - t;
    }
  };
  ChatState.fromJson = (json: unknown) => {
    const t = performance.now();
    try {
      return fromJson.call(ChatState, json);
    } finally {
      recordsMs += performance.now() - t;
    }
  };
  // first start of a folder read of the documents folder, and first start and last end of the others
  let firstRead = Infinity;
  let foldersFrom = Infinity;
  let foldersTo = 0;
  files.readFolder = async function (this: typeof files, ...args: Parameters<typeof files.readFolder>) {
    const t = performance.now();
    firstRead = Math.min(firstRead, t);
    if (args[0] !== files.documentsDir) foldersFrom = Math.min(foldersFrom, t);
    try {
      return await readFolder.apply(this, args);
    } finally {
      if (args[0] !== files.documentsDir) foldersTo = Math.max(foldersTo, performance.now());
    }
  };
  try {
    const t0 = performance.now();
    await AppStore.create().load();
    const total = performance.now() - t0;
    return { total, settings: firstRead - t0, collections: foldersFrom - firstRead, chatsAndRuns: foldersTo - foldersFrom, parse: parseMs, chatRecords: recordsMs };
  } finally {
    JSON.parse = parse;
    ChatState.fromJson = fromJson;
    files.readFolder = readFolder;
  }
}

try {
  const b = q.get('build');
  const r = q.get('ratio');
  let result: unknown = null;
  if (b !== null) {
    const [c, m] = b.split('x').map(Number);
    setPlatform(await createWebPlatform());
    result = await build(c!, m!);
  } else if (r !== null) result = await ratio(Number(r));
  else if (q.get('load') !== null) {
    // store loads alone, for a profile of the load without the bare reads in between
    setPlatform(await createWebPlatform());
    const times: number[] = [];
    for (let i = 0; i < Number(q.get('load')); i++) {
      const t = performance.now();
      await AppStore.create().load();
      times.push(performance.now() - t);
    }
    result = times;
  }
  out.textContent = JSON.stringify(result);
} catch (e) {
  out.textContent = 'error: ' + String(e);
}
