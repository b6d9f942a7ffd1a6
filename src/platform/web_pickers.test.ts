import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOCUS_GRACE_MS, createWebPickers, type PickerEnv } from './web_pickers';

class FakeFile {
  constructor(
    readonly name: string,
    private readonly bytes: Uint8Array,
  ) {}
  get size(): number {
    return this.bytes.length;
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    // slice copies first, so the buffer holds exactly these bytes and a reader can't change the
    // fake's own.
    return this.bytes.slice().buffer;
  }
}

/**
 * Being a real EventTarget, it lets tests send change and cancel to whatever listeners the chooser
 * added. It also counts clicks and remembers its removal.
 */
class FakeInput extends EventTarget {
  type = '';
  multiple = false;
  tabIndex = 0;
  files: FakeFile[] | null = null;
  style = { cssText: '' };
  attrs = new Map<string, string>();
  clicks = 0;
  removed = false;
  /**
   * Runs inside click(), so a test can make the opening itself throw.
   */
  onClick: (() => void) | null = null;
  setAttribute(name: string, value: string): void {
    this.attrs.set(name, value);
  }
  override addEventListener(type: string, fn: () => void): void {
    super.addEventListener(type, fn);
  }
  click(): void {
    this.clicks += 1;
    this.onClick?.();
  }
  remove(): void {
    this.removed = true;
  }
}

function fakePage() {
  const inputs: FakeInput[] = [];
  const body: unknown[] = [];
  // A separate target plays the window, so focus events stay within one test and never reach the
  // real global.
  const win = new EventTarget();
  const env: PickerEnv = {
    document: {
      // The tag asked for is ignored: every element is a FakeInput, kept in order so that
      // inputs[0] is the first one made.
      createElement: () => {
        const i = new FakeInput();
        inputs.push(i);
        return i;
      },
      body: { appendChild: (n: never) => body.push(n) },
    },
    addEventListener: (t, fn) => win.addEventListener(t, fn),
    removeEventListener: (t, fn) => win.removeEventListener(t, fn),
  };
  return { env, inputs, body, focus: () => win.dispatchEvent(new Event('focus')) };
}

const bytes = (...b: number[]) => Uint8Array.from(b);

beforeEach(() => {
  // Must be in place before pickFiles runs, so that the timers it starts are the faked ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('web file chooser', () => {
  it('is absent without a document', () => {
    expect(createWebPickers({})).toBeUndefined();
  });

  it('opens a hidden multiple-file input inside the call and answers the picked files with their bytes', async () => {
    const page = fakePage();
    const pickers = createWebPickers(page.env)!;
    const p = pickers.pickFiles();
    const input = page.inputs[0]!;
    // clicked synchronously, so the browser still sees the user's tap
    expect(input.clicks).toBe(1);
    expect(input).toMatchObject({ type: 'file', multiple: true });
    expect(page.body).toEqual([input]);
    input.files = [new FakeFile('a.png', bytes(1, 2, 3)), new FakeFile('b.json', bytes(123, 125))];
    // files has to be filled before this event, as a browser does it.
    input.dispatchEvent(new Event('change'));
    const files = await p;
    expect(files.map((f) => [f.name, f.size])).toEqual([['a.png', 3], ['b.json', 2]]);
    expect([...(await files[0]!.read())]).toEqual([1, 2, 3]);
    expect([...(await files[1]!.read())]).toEqual([123, 125]);
    expect(input.removed).toBe(true);
  });

  // run plays the user's side up to the end of the choice; want lists the file names that must
  // come back, empty for a cancel.
  type Ending = { name: string; run: (page: ReturnType<typeof fakePage>, input: FakeInput) => Promise<void> | void; want: string[] };
  it.each<Ending>([
    { name: 'the cancel event', run: (_p, i) => void i.dispatchEvent(new Event('cancel')), want: [] },
    {
      name: 'the focus coming back with no change',
      run: async (p) => {
        // Advancing by zero lets the chooser start listening for focus, which it does not yet do
        // in the turn of the click.
        await vi.advanceTimersByTimeAsync(0);
        p.focus();
        await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS);
      },
      want: [],
    },
    {
      name: 'a change shortly after the focus came back',
      run: async (p, i) => {
        await vi.advanceTimersByTimeAsync(0);
        p.focus();
        // Still 100 ms inside the grace, so the late change must win over the cancel the focus
        // hinted at.
        await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS - 100);
        i.files = [new FakeFile('late.png', bytes(9))];
        i.dispatchEvent(new Event('change'));
      },
      want: ['late.png'],
    },
    {
      name: 'files already set when the grace runs out (no change seen)',
      run: async (p, i) => {
        await vi.advanceTimersByTimeAsync(0);
        p.focus();
        // No change event follows, so only the end of the grace can settle the call, and it must
        // look at files before answering with nothing.
        i.files = [new FakeFile('quiet.png', bytes(7))];
        await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS);
      },
      want: ['quiet.png'],
    },
  ])('ends on $name', async ({ run, want }) => {
    const page = fakePage();
    const p = createWebPickers(page.env)!.pickFiles();
    const input = page.inputs[0]!;
    await run(page, input);
    expect((await p).map((f) => f.name)).toEqual(want);
    expect(input.removed).toBe(true);
  });

  it('a focus before the chooser took over is not a cancel, and answers once even when both signs come', async () => {
    const page = fakePage();
    const p = createWebPickers(page.env)!.pickFiles();
    const input = page.inputs[0]!;
    // same turn as the click: the listener is not there yet
    page.focus();
    // Twice the grace: had the early focus counted, the call would have ended by now.
    await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS * 2);
    let settled = false;
    void p.then(() => (settled = true));
    // The then callback runs only after pending promise steps, so without this flush settled could
    // be false just because it had not run yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    input.files = [new FakeFile('x.png', bytes(1))];
    input.dispatchEvent(new Event('change'));
    // Comes after the change and must not turn the answer into an empty list.
    input.dispatchEvent(new Event('cancel'));
    expect((await p).map((f) => f.name)).toEqual(['x.png']);
  });

  it('a chooser that cannot open fails the call and leaves nothing behind', async () => {
    const page = fakePage();
    const pickers = createWebPickers(page.env)!;
    const orig = page.env.document!.createElement;
    // Swapped in after createWebPickers has run, so it takes effect only because pickFiles looks
    // createElement up on the document when called.
    page.env.document!.createElement = (t) => {
      const i = orig(t) as FakeInput;
      i.onClick = () => {
        throw new Error('blocked');
      };
      return i;
    };
    await expect(pickers.pickFiles()).rejects.toThrow('blocked');
    // The failure must clean up as well, or each blocked attempt would leave a hidden input in the
    // page.
    expect(page.inputs[0]!.removed).toBe(true);
  });
});
