/*
 * Checks the scripted answers to a one-to-one chat's side features from both ends. The engine's
 * own builders make each prompt, scriptedRequest and answerFor pick a feature by session and
 * phrase, and the engine's own readers parse the text that comes back. A prompt reworded without
 * its phrase constant, or an answer its reader can't parse, therefore fails here. Importing
 * answerFor from the index also fills the feature table, because the registrations run as its
 * imports load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { answerFor, scriptedRequest } from './index';
import { listedMemories } from './chat_features';
import { cardPrompt, heartPrompt, judgePrompt, readCard, readHeart, readJudge, readSuggestions, suggestionsPrompt } from '../../src/engine/verdict';
import { directorPrompt, readDirection } from '../../src/engine/director';
import { extractJson } from '../../src/api';
import { bot, char, chatOf, fixedPlatform, mem, user } from '../../src/engine/test_kit';
import { buildSinglePrompt, type PromptMessage } from '../../src/engine/chat';

beforeEach(() => {
  fixedPlatform();
});

const lin = char({ id: 'seed_lin', persona: '你是{{char}}。' });
/**
 * Builds a new state on each call, so no test sees another's changes. The user's line holds a name
 * and a like for the director answer to pick out, and the stored memory is the one it will repeat.
 */
const st = () =>
  chatOf([user('我叫小远，我喜欢下雨天'), bot('*笑* 我也喜欢')], { memories: [mem(1, '关于你', '小远喜欢下雨天。')] });

function ask(messages: PromptMessage[], session: string | null) {
  return answerFor(scriptedRequest({ model: 'm', messages, stream: true }, session));
}

/**
 * Makers rather than ready prompts: the table is built while tests are collected, but each prompt
 * is built inside a test, after beforeEach has run.
 */
const prompts: Array<[string, () => PromptMessage[]]> = [
  ['chat.judge', () => judgePrompt(lin, st(), '你好', '嗨')],
  ['chat.heart', () => heartPrompt(lin, st(), st().messages[1], '小远')],
  ['chat.suggestions', () => suggestionsPrompt(lin, st(), '小远')],
  ['chat.card', () => cardPrompt(lin, st(), '小远')],
  ['chat.director', () => directorPrompt(lin, st(), '小远', true, ['', '睡衣'])],
];

describe('recognised by phrase within a chat’s session', () => {
  it.each(prompts)('%s', (feature, make) => {
    expect(ask(make(), 'ombrel-seed_lin').feature).toBe(feature);
    expect(ask(make(), 'ombrel-c_1750000000000000').feature).toBe(feature);
  });

  // Sessions that sessionFamily must not call char. The g- and s- prefixes are tested before the
  // general one, and 'ombrel-' alone has no id after it, so it ends as other.
  it.each([
    ['a group session', 'ombrel-g-seed_group'],
    ['a story session', 'ombrel-s-seed_story_1'],
    ['the prefix without its hyphen', 'ombrelseed_lin'],
    ['the bare prefix', 'ombrel-'],
    ['no session', null],
  ])('not in %s', (_, session) => {
    for (const [feature, make] of prompts) expect(ask(make(), session).feature).not.toBe(feature);
  });
});

describe('answers the engine can read, shaped like real ones', () => {
  it('verdict: an integer in a sentence', () => {
    const a = ask(judgePrompt(lin, st(), '你好', '嗨'), 'ombrel-seed_lin').text;
    expect(a).not.toMatch(/^-?\d+$/);
    expect(readJudge(a)).toBe(2);
    // Only the line after 对方说： is judged, and 讨厌 in it turns the +2 into -2.
    expect(readJudge(ask(judgePrompt(lin, st(), '讨厌你', '……'), 'ombrel-seed_lin').text)).toBe(-2);
  });

  it('inner voice: wrapped in quote marks', () => {
    const a = ask(heartPrompt(lin, st(), st().messages[1], '小远'), 'ombrel-seed_lin').text;
    expect(a.startsWith('「')).toBe(true);
    expect(readHeart(a).startsWith('「')).toBe(false);
  });

  it('suggestions: a fenced block after prose', () => {
    const a = ask(suggestionsPrompt(lin, st(), '小远'), 'ombrel-seed_lin').text;
    expect(a).toContain('```json\n');
    expect(readSuggestions(a).length).toBe(3);
  });

  it('star card: an object inside prose, with a tag in the quote', () => {
    const a = ask(cardPrompt(lin, st(), '小远'), 'ombrel-seed_lin').text;
    expect(a.trimStart().startsWith('{')).toBe(false);
    expect(readCard(a, 'seed_lin', 0).quote).not.toMatch(/[*【]/);
  });

  it('director: prose around the object, a repeat of a stored memory, and the asked fields', () => {
    const a = ask(directorPrompt(lin, st(), '小远', true, ['', '睡衣']), 'ombrel-seed_lin').text;
    expect(a.trimStart().startsWith('{')).toBe(false);
    const json = extractJson(a) as Record<string, unknown>;
    // Importance 1 and the final 。 mark this as the repeat of the stored memory; the like found in
    // the user's line has no stop and importance 2.
    expect(json.memory).toContainEqual({ op: 'add', kind: '关于你', text: '小远喜欢下雨天。', importance: 1 });
    expect(json.memory).toContainEqual({ op: 'add', kind: '关于你', text: '小远的名字是小远', importance: 3 });
    const d = readDirection(a, { scene: '', expression: '' }, ['', '睡衣']);
    // The answer says 常服 and 开心: 常服 is not among the offered outfits and reads as '', and the mood
    // reads as 微笑.
    expect(d).toMatchObject({ outfit: '', chibi: false, mood: '微笑' });
    expect(d.scene).not.toBeNull();
    // without outfits or the chibi question the answer leaves those keys out
    const plain = extractJson(ask(directorPrompt(lin, st(), '小远', false, []), 'ombrel-seed_lin').text) as Record<string, unknown>;
    // The order counts too: directorAnswer adds memory last, after any optional keys.
    expect(Object.keys(plain)).toEqual(['scene', 'expression', 'mood', 'memory']);
  });

  it('the stored memories are read back from the prompt', () => {
    const prompt = directorPrompt(lin, chatOf([user('x')], { memories: [mem(4, '我们之间', '约好看海'), mem(7, '关于你', '怕黑')] }), '小远', false, []);
    expect(listedMemories(prompt[0].content)).toEqual([
      { id: 4, text: '约好看海' },
      { id: 7, text: '怕黑' },
    ]);
    expect(listedMemories(directorPrompt(lin, chatOf([user('x')]), '小远', false, [])[0].content)).toEqual([]);
  });
});

describe('the role-play turn', () => {
  it('a turn asked to go on without the user answers in character, not by quoting the instruction', () => {
    const c = char({ id: 'seed_lin', name: '林夏' });
    const pushed = buildSinglePrompt(c, st(), { name: '', gender: '', persona: '' }, 80, { push: true });
    const a = ask(pushed, 'ombrel-seed_lin');
    // The pushed prompt's last user message opens with PUSH_PHRASE, so chatReply returns before it
    // reaches echo.
    expect(a.feature).toBe('chat.reply');
    expect(a.text).toContain('林夏');
    expect(a.text).not.toContain('不要等我开口');
    // an ordinary turn still picks up what the user said
    const plain = ask(buildSinglePrompt(c, st(), { name: '', gender: '', persona: '' }, 80), 'ombrel-seed_lin');
    expect(plain.text).toContain('「我叫小远，我喜欢下雨天」');
  });
});
