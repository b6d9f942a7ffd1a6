/*
 * Tests sending a picture through sendImage, from the pick to the reply, against the local server.
 * A fake picker replaces the platform's and can return a picture, nothing, unusable bytes or a
 * promise the test settles later, while queued faults make the description or a reply fail or
 * hang. The tests then compare the chat in memory, the saved file, the notices and the requests.
 * Most of the care goes into timing: what happens when a text reply is running, or when the screen
 * closes, while a picture is on its way.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { figureJpeg } from '../../../server/media/figure';
import { Account } from '../../models';
import { platform, setPlatform } from '../../platform';
import type { Pickers } from '../../platform/types';
import { T_DESCRIBE_FAILED, T_LOOKING, T_NO_VISION, T_UNSEEN, sendImage, sendingPicture } from './picture';
import { chatKit } from './test_kit';

// Sending a picture against the local services: the scripted vision model describes the
// very bytes it got ("一张竖幅JPEG图片，<w>×<h>…"), and the reply sees that description.

const kit = chatKit();
const { notices, controller, chat, count, sent, saved, until, drive } = kit;

/**
 * Width and height come back in the expected description as 48×64, so a description of any other
 * picture would not match.
 */
const PICTURE = figureJpeg({ seed: 3, width: 48, height: 64 });
const DESCRIPTION = '一张竖幅JPEG图片，48×64，画面色彩明亮，氛围轻松。';

let picks: number;
let nextPick: () => Promise<Uint8Array | null>;

/**
 * The installed picker looks up nextPick at each call, so a test can swap it after the setup has
 * run; the setup puts the ordinary picture back for the next test.
 */
function withPicker(pick: () => Promise<Uint8Array | null>): void {
  nextPick = pick;
}

beforeEach(() => {
  picks = 0;
  nextPick = async () => PICTURE;
  const pickers: Pickers = {
    pickFiles: async () => [],
    pickPicture: async (opts) => {
      picks++;
      // Checked inside the picker, so a pick with other size or quality limits throws before it
      // yields any bytes.
      expect(opts).toEqual({ maxWidth: 1280, quality: 0.85 });
      return nextPick();
    },
  };
  // Spreads the platform in force at this moment, so only the pickers are replaced and its other
  // services stay as they are.
  setPlatform({ ...platform(), pickers });
});

/**
 * Replies can use the same kind of endpoint, so the path alone is not enough; the wording of the
 * description prompt tells the two apart.
 */
const describes = () => kit.srv.context.requests.filter((r) => r.path.endsWith('/chat/completions') && r.body.includes('用中文客观描述这张图片'));

describe('sending a picture', () => {
  it('keeps the picture, shows the looking notice, stores the description and answers it', async () => {
    const ctl = controller();
    const statuses: Array<string | null> = [];
    // Collected on each notification because the looking notice is gone again by the time
    // sendImage returns.
    ctl.subscribe(() => statuses.push(ctl.status));
    ctl.input.text = '  你看这个  ';
    ctl.suggestions = ['a'];
    await sendImage(ctl);

    const st = chat();
    const m = st.messages[1]!;
    expect([m.role, m.content, m.imageDesc]).toEqual(['user', '你看这个', DESCRIPTION]);
    expect(m.image).toMatch(/\/images\/\d+\.jpg$/);
    expect(existsSync(m.image!)).toBe(true);
    expect(ctl.input.text).toBe('');
    expect(ctl.suggestions).toEqual([]);
    expect(statuses).toContain(T_LOOKING);
    expect(ctl.status).toBeNull();
    expect(sendingPicture(ctl)).toBe(false);

    // the reply saw the description in front of the text
    const reply = sent().find((s) => s.kind === 'reply')!;
    // The model gets the description as text in brackets, then a line break, then the user's words
    // with the outer spaces trimmed.
    expect(reply.messages[reply.messages.length - 1]!.content).toBe(`（发来一张图片，画面是：${DESCRIPTION}）\n你看这个`);
    expect(st.messages).toHaveLength(3);
    expect(st.messages[2]!.role).toBe('assistant');
    const file = (await saved()) as { messages: Array<Record<string, unknown>> };
    expect(file.messages[1]).toMatchObject({ role: 'user', image: m.image, imageDesc: DESCRIPTION });
    expect(notices).toEqual([]);
  });

  it('a picture without text is answered from its description alone', async () => {
    const ctl = controller();
    await sendImage(ctl);
    const reply = sent().find((s) => s.kind === 'reply')!;
    expect(reply.messages[reply.messages.length - 1]!.content).toBe(`（发来一张图片，画面是：${DESCRIPTION}）`);
  });

  it('a failed description keeps the picture, says why, and still gets a reply', async () => {
    // The first request is the description, so it takes the fault; the reply after it is answered
    // normally, which is why exactly one is counted.
    kit.srv.context.faults.push(['500']);
    const ctl = controller();
    await sendImage(ctl);
    expect(notices).toEqual([T_DESCRIBE_FAILED + '图像接口返回 500：Internal server error']);
    const m = chat().messages[1]!;
    expect([m.imageDesc, m.image !== null]).toEqual([T_UNSEEN, true]);
    expect(count('reply')).toBe(1);
  });

  it('a cancelled pick changes nothing and sends nothing', async () => {
    withPicker(async () => null);
    const ctl = controller();
    ctl.input.text = '留着';
    await sendImage(ctl);
    expect(chat().messages).toHaveLength(1);
    // The typed text is cleared only when a picture is really sent, so a cancelled pick must not
    // lose it.
    expect(ctl.input.text).toBe('留着');
    expect(sent()).toHaveLength(0);
  });

  it('a file that is no picture is refused before it is kept', async () => {
    withPicker(async () => new TextEncoder().encode('just text'));
    const ctl = controller();
    await sendImage(ctl);
    expect(notices).toEqual(['这张图片打不开']);
    expect(chat().messages).toHaveLength(1);
  });

  it('without a vision model it says where to set one up and does not open the gallery', async () => {
    await kit.store.setAccount(new Account({ email: 'tester@ombrel.test', token: '', keys: new Map([['opencode', kit.token]]) }));
    const ctl = controller();
    await sendImage(ctl);
    expect(notices).toEqual([T_NO_VISION]);
    // The count shows that the check for a vision model comes before the picker is opened.
    expect(picks).toBe(0);
  });

  it('while a reply runs the button does nothing', async () => {
    const ctl = controller();
    // The stalled reply keeps the controller busy for as long as the test needs; it is stopped and
    // awaited at the end so that it does not outlast the test.
    kit.srv.context.faults.push(['stall']);
    const reply = ctl.send('你好');
    await until(() => ctl.busy);
    await sendImage(ctl);
    expect(picks).toBe(0);
    ctl.stop();
    await reply;
  });

  it('a reply started while the picture is described runs first; the picture\'s reply waits for it', async () => {
    const ctl = controller();
    // Gets its value only when the picker is called, so each use has to come after the wait for
    // picks to reach 1.
    let release!: (b: Uint8Array | null) => void;
    withPicker(() => new Promise((r) => (release = r)));
    const pictureRun = sendImage(ctl);
    await until(() => picks === 1);
    // the user sends a line meanwhile; its reply hangs until stopped
    kit.srv.context.faults.push(['stall']);
    const textRun = ctl.send('先聊别的');
    await until(() => ctl.busy && count('reply') === 1);
    release(PICTURE);
    // The description is stored while the text reply still hangs, so describing does not wait for
    // the reply; only the picture's own reply does.
    await until(() => chat().messages.some((m) => m.imageDesc === DESCRIPTION));
    await drive(() => describes().every((r) => r.outcome !== 'pending'));
    // no second reply beside the first
    expect(count('reply')).toBe(1);
    ctl.stop();
    await textRun;
    await pictureRun;
    // Stopping the first reply lets the waiting one go out: one request for the text and one for
    // the picture.
    expect(count('reply')).toBe(2);
    const last = chat().messages[chat().messages.length - 1]!;
    expect(last.role).toBe('assistant');
    expect(last.content).not.toBe('');
  });

  it('closing the screen while the picture is described saves it with its description, without a reply', async () => {
    const ctl = controller();
    let release!: (b: Uint8Array | null) => void;
    withPicker(() => new Promise((r) => (release = r)));
    const run = sendImage(ctl);
    await until(() => picks === 1);
    release(PICTURE);
    await until(() => describes().length === 1);
    // Closed while the description is on its way. The run still finishes and saves it, but asks
    // for no reply.
    ctl.dispose();
    await run;
    const file = (await saved()) as { messages: Array<Record<string, unknown>> };
    expect(file.messages).toHaveLength(2);
    expect(file.messages[1]).toMatchObject({ role: 'user', imageDesc: DESCRIPTION });
    expect(count('reply')).toBe(0);
  });

  it('the picture is in the saved chat while it is still being described', async () => {
    const ctl = controller();
    // The server context outlives this block, so the old stall time is noted here and put back in
    // finally, even when a check fails.
    const stallMs = kit.srv.context.stallMs;
    kit.srv.context.stallMs = 300;
    kit.srv.context.faults.push(['stall']);
    try {
      ctl.input.text = '先存下';
      const run = sendImage(ctl);
      await until(() => describes().length === 1);
      const file = (await saved()) as { messages: Array<Record<string, unknown>> };
      expect(file.messages).toHaveLength(2);
      expect(file.messages[1]).toMatchObject({ role: 'user', alts: ['先存下'], image: chat().messages[1]!.image });
      ctl.dispose();
      // drive needs a condition it can test, so the end of the run is turned into a flag; awaiting
      // the run directly would not move the fake clock on.
      let done = false;
      void run.then(() => (done = true));
      // the stalled description fails and is tried again on the fake clock
      await drive(() => done, 'the picture run');
    } finally {
      kit.srv.context.stallMs = stallMs;
    }
  });
});
