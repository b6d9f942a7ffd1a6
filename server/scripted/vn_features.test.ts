// The scripted model recognises each visual-novel request by its own prompt, on story sessions only.
import { beforeEach, expect, it } from 'vitest';
import { fixedPlatform, freshStore } from '../../src/engine/test_kit';
import { VnDirector } from '../../src/vn/director';
import { VnNovel } from '../../src/vn/novel';
import { outlinePrompt, promotePrompt, rewritePrompt } from '../../src/vn/outline';
import { VnRun } from '../../src/vn/run';
import { sampleScript, sampleStory } from '../../src/vn/test_kit';
import { answerFor, scriptedRequest, type PromptMessage } from './index';

const S = sampleScript();
const story = sampleStory();

/**
 * Sends the messages through the same parsing and selection as a scripted request and returns only
 * the name of the chosen feature; the answer's text is not checked here.
 */
function ask(session: string, messages: PromptMessage[]): string {
  return answerFor(scriptedRequest({ model: 'glm-5.3', messages, stream: true }, session)).feature;
}

const user = (content: string): PromptMessage[] => [{ role: 'user', content }];

beforeEach(() => {
  fixedPlatform();
  freshStore({ name: '阿辰' });
});

// The prompts are wrapped in functions because the table is built while tests are being collected,
// before beforeEach has set up the platform and store. Each one is then built inside its own test.
it.each<[string, () => PromptMessage[], string]>([
  ['a segment', () => VnDirector._prompt(story, S, VnRun.fresh(S)), 'vn.segment'],
  ['an outline', () => user(outlinePrompt(story, S, VnRun.fresh(S))), 'vn.outline'],
  ['a rewrite on a wish', () => user(rewritePrompt(story, S, VnRun.fresh(S), '多一点', true)), 'vn.rewrite'],
  ['a rewrite after an action', () => user(rewritePrompt(story, S, VnRun.fresh(S), '走', false)), 'vn.rewrite'],
  ['a promotion', () => user(promotePrompt(story, S, VnRun.fresh(S), S.char('yu')!)), 'vn.promote'],
  ['a novel scene', () => VnNovel.aiScenePrompt(story, S, VnRun.fresh(S), '雨夜'), 'vn.aiScene'],
])('%s is answered by its own feature on the story session, by none of them elsewhere', (_name, messages, feature) => {
  // Identical prompts go out under two session ids. Each vn feature demands the story family, so
  // the first id must be read as a story session; under the second, any feature outside vn may
  // answer.
  expect(ask('ombrel-s-vn_test', messages())).toBe(feature);
  expect(ask('ombrel-c_1', messages())).not.toMatch(/^vn\./);
});
