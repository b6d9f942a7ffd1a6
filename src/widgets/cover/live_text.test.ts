/*
 * Drives LiveRoleplayText over a small fake page and checks that patching it step by step shows
 * what a fresh cut of the same text gives. RoleplayBlocks turns each prefix into blocks, the view
 * applies them to a FakeEl, and `read` and `want` bring page and blocks into one shape to compare.
 * The fake text nodes count their writes, which lets the last test tell appending from
 * overwriting.
 */
import { describe, expect, it } from 'vitest';
import { RoleplayBlocks, roleplayBlocks, type TextBlock } from './blocks';
import { LiveRoleplayText, type LiveDom } from './live_text';

// a stand-in for the few DOM calls the view makes, counting the text writes
class FakeText {
  /**
   * Counts assignments to `data`; the text given to the constructor is not counted.
   */
  sets = 0;
  appends = 0;
  private value: string;
  constructor(v: string) {
    this.value = v;
  }
  get data(): string {
    return this.value;
  }
  set data(v: string) {
    this.sets++;
    this.value = v;
  }
  appendData(v: string): void {
    this.appends++;
    this.value += v;
  }
}

class FakeEl {
  style = { display: '', fontStyle: '', color: '' };
  children: Array<FakeEl | FakeText> = [];
  appendChild(c: FakeEl | FakeText) {
    this.children.push(c);
    return c;
  }
  replaceChild(next: FakeEl, old: FakeEl) {
    const i = this.children.indexOf(old);
    if (i < 0) throw new Error('not a child');
    this.children[i] = next;
    return old;
  }
  removeChild(c: FakeEl) {
    const i = this.children.indexOf(c);
    if (i < 0) throw new Error('not a child');
    this.children.splice(i, 1);
    return c;
  }
}

/**
 * Collects the nodes of both tests, so the second empties it before counting.
 */
const texts: FakeText[] = [];
const dom = {
  createElement: () => new FakeEl(),
  createTextNode: (t: string) => {
    const n = new FakeText(t);
    texts.push(n);
    return n;
  },
} as unknown as LiveDom;

/** What the view shows, in the shape `RoleplayText` draws: blocks of (action, text) runs. */
function read(box: FakeEl): Array<Array<[boolean, string]>> {
  return box.children.map((b) => {
    const block = b as FakeEl;
    expect(block.style.display).toBe('block');
    return block.children.map((r) => {
      const run = r as FakeEl;
      expect(run.children).toHaveLength(1);
      const action = run.style.fontStyle === 'italic';
      expect(run.style.color).toBe(action ? 'gold' : '');
      return [action, (run.children[0] as FakeText).data];
    });
  });
}

const want = (bs: readonly TextBlock[]) => bs.map((b) => b.runs.map((r): [boolean, string] => [r.action, r.text]));

/**
 * A fixed seed gives the same texts on each run; `>>> 0` keeps the state unsigned, so results lie
 * in [0, 1).
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('streamed role-play text kept in the page by hand', () => {
  it('shows what the whole text shows at every step of a growing text, and after it shrinks', () => {
    const next = rng(7);
    const parts = ['*', '**', '\n', '中', 'a', '字a', ' ', '\n\n', '𠮷', 'x'.repeat(120)];
    for (let round = 0; round < 20; round++) {
      let text = '';
      // The limit is drawn anew at each check, so only the lower bound of 300 units is certain.
      while (text.length < 300 + next() * 2500) text += parts[Math.floor(next() * parts.length)];
      const box = new FakeEl();
      const view = new LiveRoleplayText(box as unknown as HTMLElement, dom, 'gold');
      const b = new RoleplayBlocks();
      for (let len = 0; len <= text.length; len += 1 + Math.floor(next() * 40)) {
        const t = text.slice(0, len);
        // Up to 19 units at the end count as still changing, so stars there may not be paired for
        // good yet.
        view.show(b.blocks(t, Math.max(0, len - Math.floor(next() * 20))));
        expect(read(box)).toEqual(want(roleplayBlocks(t)));
      }
      // a retry starts the reply again from nothing
      const again = text.slice(0, 50);
      // A frozen block holds at least BLOCK_MIN units, so if there is one, this 50-unit text
      // cannot start with the frozen prefix and `blocks` resets.
      view.show(b.blocks(again, 0));
      expect(read(box)).toEqual(want(roleplayBlocks(again)));
      // taken out of the page, it leaves nothing behind
      view.clear();
      expect(box.children).toEqual([]);
    }
  });

  it('a text that grows at its end is appended to its node, and frozen blocks are left alone', () => {
    // Each line is 7 + 16 * 20 + 1 = 328 units, past BLOCK_MIN, so its line break ends a block:
    // four lines, four blocks.
    const line = '*她笑了笑* ' + '很久以前，海边有一座小小的灯塔。'.repeat(20) + '\n';
    const text = line.repeat(4);
    const box = new FakeEl();
    const view = new LiveRoleplayText(box as unknown as HTMLElement, dom, 'gold');
    const b = new RoleplayBlocks();
    texts.length = 0;
    let firstBlock: FakeEl | FakeText | undefined;
    for (let len = 20; len <= text.length; len += 4) {
      view.show(b.blocks(text.slice(0, len), len - 9));
      if (box.children.length > 1) firstBlock ??= box.children[0];
    }
    expect(read(box)).toEqual(want(roleplayBlocks(text)));
    expect(box.children.length).toBeGreaterThan(2);
    expect(box.children[0]).toBe(firstBlock);
    // each piece appended; no run's text was written over
    expect(texts.reduce((n, t) => n + t.sets, 0)).toBe(0);
    // 1312 / 8 = 164, against 324 calls of `show`. A star that gains its partner changes the run's
    // kind, which builds a new span instead of writing `data`.
    expect(texts.reduce((n, t) => n + t.appends, 0)).toBeGreaterThan(text.length / 8);
  });
});
