// The chat records' readers against a table of odd stored lines, memories and chats. The
// expected fields, file texts and errors in chat_read_cases.json were recorded from the readers
// as they were before they were rewritten for speed: a start must read every old file the same
// way, fail on the same damage with the same message, and write the same bytes back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import cases from './chat_read_cases.json';
import { ChatMessage, ChatState, MemoryItem } from './index';

interface Case {
  name: string;
  /** The stored text. */
  input: string;
  /** Every field of the record read from it, through JSON. */
  fields?: unknown;
  /** What a save writes for that record. */
  file?: string;
  /** "<name>: <message>" of the error the read throws. */
  error?: string;
}

const readers: [string, (json: unknown) => { toJson(): unknown }][] = [
  ['message', (j) => ChatMessage.fromJson(j)],
  ['memory', (j) => MemoryItem.fromJson(j)],
  ['state', (j) => ChatState.fromJson(j)],
];

// the older one-text memory is converted with "now" as its times
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_750_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(readers)('%s records read as before', (kind, read) => {
  const table = (cases as Record<string, Case[]>)[kind]!;

  it('has cases of every sort', () => {
    expect(table.some((c) => c.error !== undefined)).toBe(true);
    expect(table.some((c) => c.fields !== undefined)).toBe(true);
  });

  it.each(table.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    let record: { toJson(): unknown };
    try {
      record = read(JSON.parse(c.input));
    } catch (e) {
      expect(c.error, `threw ${String(e)}`).toBeDefined();
      expect(`${(e as Error).name}: ${(e as Error).message}`).toBe(c.error);
      return;
    }
    expect(c.error, 'read without the error it used to throw').toBeUndefined();
    expect(JSON.parse(JSON.stringify({ ...record }))).toEqual(c.fields);
    expect(JSON.stringify(record.toJson())).toBe(c.file);
  });
});

describe('a chat file as the app writes it', () => {
  it('reads and writes back byte for byte', () => {
    const lines: unknown[] = [];
    for (let k = 0; k < 40; k++) {
      const m: Record<string, unknown> = { role: k % 2 ? 'assistant' : 'user', alts: [`第 ${k} 句`], sel: 0, time: 1_700_000_000_000 + k * 1000 };
      if (k % 7 === 3) Object.assign(m, { alts: ['一', '二', '三'], sel: 2 });
      if (k % 5 === 1) m.speaker = `c_${k}`;
      if (k % 9 === 4) m.choices = ['走', '留'];
      if (k % 6 === 2) Object.assign(m, { aff: -1, heart: '有点慌' });
      if (k % 11 === 5) Object.assign(m, { image: `/documents/images/${k}.jpg`, imageDesc: '雨夜' });
      lines.push(m);
    }
    const text = JSON.stringify({
      messages: lines,
      affection: 55,
      memories: [{ id: 1, kind: '关于你', text: '喜欢猫', importance: 3, updated: 10, born: 5 }],
      summary: '之前',
      summarizedUpTo: 12,
      memCheckedUpTo: 20,
      userName: '阿青',
      userGender: null,
      userPersona: null,
      lastProactive: 1_700_000_100_000,
      bgCardId: null,
      bgImage: null,
      scene: '海边',
      expression: '',
      vn: true,
      mood: '微笑',
      outfit: '',
      sceneImage: null,
      adhocArt: true,
    });
    const chat = ChatState.fromJson(JSON.parse(text));
    expect(JSON.stringify(chat.toJson())).toBe(text);
    expect(chat.messages[3]!.content).toBe('三');
  });

  it('lines without choices can each be given their own', () => {
    const chat = ChatState.fromJson(JSON.parse('{"messages":[{"role":"user"},{"role":"narrator"}]}'));
    const [a, b] = chat.messages;
    a!.choices = ['甲'];
    expect(b!.choices).toEqual([]);
    expect(JSON.stringify(b!.toJson())).toBe('{"role":"narrator","alts":[""],"sel":0,"time":0}');
  });
});
