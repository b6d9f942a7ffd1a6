// The scripted model answers each of the maker's requests by its own feature, on the maker's session only.
import { expect, it } from 'vitest';
import { JsonMap } from '../../src/ordered_json';
import { normalize, revisePrompt, routePrompt, skeletonPrompt } from '../../src/vn/maker/draft';
import { answerFor, scriptedRequest } from './index';

/**
 * `normalize` gives the map form that the `get('cast')` below and the prompt builders take.
 */
const draft = normalize({ title: '樱花坂', cast: [{ id: 'a', name: '小雪', heroine: true }], scenes: { roof: '天台' }, common: [{}, {}] });
const heroine = (draft.get('cast') as JsonMap[])[0]!;

/**
 * Puts the text in a single user message, which the maker's features read as `lastUser`, and
 * returns the name of the feature that answers.
 */
function featureOf(session: string, content: string): string {
  return answerFor(scriptedRequest({ model: 'glm-5.3', messages: [{ role: 'user', content }], stream: true }, session)).feature;
}

// The prompts come from the real builders, so rewording one without its recognised phrase fails
// here.
it.each<[string, string, string]>([
  ['a skeleton', skeletonPrompt({ target: '', count: 2, idea: '海边', protagonist: '', styles: '', title: '', wanted: '' }), 'vnmaker.skeleton'],
  ['a route', routePrompt(draft, heroine, '', null), 'vnmaker.route'],
  ['a revision', revisePrompt(draft, '更甜'), 'vnmaker.revise'],
])('%s is answered by its own feature on the maker session, by none of them elsewhere', (_name, content, feature) => {
  expect(featureOf('ombrel-vnmaker', content)).toBe(feature);
  // This session is a story's, so the phrase alone must not match.
  expect(featureOf('ombrel-s-vn_test', content)).not.toMatch(/^vnmaker\./);
});
