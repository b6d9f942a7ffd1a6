/*
 * Checks which picture work a director verdict starts after a reply, for the plain chat and for
 * the stage. Each test makes a verdict by hand, passes it to the after-reply function and waits
 * for the work to show in shared state. The local server's request log then tells whether a
 * picture was asked for, and the chat object tells what was stored.
 */
import { describe, expect, it } from 'vitest';
import { Direction } from '../../engine/director';
import { Engine } from '../../engine/index';
import { platform } from '../../platform';
import { Scenes } from '../../scenes';
import { Sprites } from '../../sprites';
import { picturesOf, plainAfterReply } from './scenery';
import { CHAR_ID, chatKit } from './test_kit';
import { vnAfterReply } from './vn';

// What the director's verdict starts for the pictures: the background in the plain chat,
// the outfit, mood, chibi figure and scene picture on the stage.

const kit = chatKit();
const { controller, chat, until } = kit;

/**
 * Fields a case leaves out become null, or false for chibi, so verdict({}) means nothing changed.
 * The chat is captured at the moment of the call, so set it up first.
 */
function verdict(f: Partial<{ scene: string; expression: string; mood: string; outfit: string; chibi: boolean }>): Direction {
  return new Direction(
    { scene: f.scene ?? null, expression: f.expression ?? null, mood: f.mood ?? null, outfit: f.outfit ?? null, chibi: f.chibi ?? false, memory: [] },
    Engine._capture(CHAR_ID, chat()),
  );
}

/**
 * Counts both ways of asking for a picture, so a case need not say which one is used.
 */
const generations = () => kit.srv.context.requests.filter((r) => /\/images\/(generations|edits)$/.test(r.path)).length;

describe('the plain chat: a new background when the story moved', () => {
  it.each<[string, Parameters<typeof verdict>[0], boolean, boolean, boolean]>([
    ['the scene changed', { scene: '海边的咖啡馆' }, true, false, true],
    ['the expression changed, with a portrait', { expression: '笑了' }, true, true, true],
    ['the expression changed, without a portrait', { expression: '笑了' }, true, false, false],
    ['the background switch is off', { scene: '海边的咖啡馆' }, false, false, false],
    ['nothing changed', {}, true, true, false],
  ])('%s', async (_name, f, chatImages, portrait, drawn) => {
    kit.store.imageCfg.chatImages = chatImages;
    const c = kit.store.byId(CHAR_ID)!;
    if (portrait) {
      const p = `${platform().files.documentsDir}/images/face.png`;
      const bytes = new Uint8Array(await (await fetch(`${kit.srv.url}/content/scenes/g_room.jpg`)).arrayBuffer());
      await platform().files.mkdirp(`${platform().files.documentsDir}/images`);
      await platform().files.writeBytes(p, bytes);
      c.imagePath = p;
    }
    const ctl = controller();
    plainAfterReply(ctl, c, verdict(f));
    // The step goes on after the call returns, so counting before the frame stops running could
    // miss the request.
    await until(() => !picturesOf(ctl).frame.running, 'the background step');
    expect(generations()).toBe(drawn ? 1 : 0);
    expect(chat().bgImage !== null).toBe(drawn);
  });
});

describe('the stage after a reply', () => {
  it('an outfit outside the list is not worn; a new mood is stored; no chibi figures, no chibi step; a scene picture when there is none', async () => {
    Scenes._reset();
    const ctl = controller();
    const c = kit.store.byId(CHAR_ID)!;
    // a character of its own: its only outfit is the default one
    expect(await Sprites.outfits(c)).toEqual(['']);
    // The list holds just the default outfit '', so '泳装' is not in it and '' stays.
    await vnAfterReply(ctl, c, chat(), verdict({ outfit: '泳装', mood: '微笑', chibi: true }));
    expect(chat().outfit).toBe('');
    expect(chat().mood).toBe('微笑');
    expect(chat().chibiOn).toBe(false);
    expect((await kit.saved()).mood).toBe('微笑');
    await until(() => chat().sceneImage !== null, 'the scene picture asked for');
  });
});
