// Group turns the group chat screen's tests ask for by a phrase in the user's line: a reply
// that opens with the member's own name as a label, and one that is nothing but that label.
import { registerFeature, type ScriptedRequest } from './registry';
import { GROUP_PHRASE, GROUP_RULE } from './story_group_features';

export const LABELLED_PHRASE = '请报上名来';
export const LABEL_ONLY_PHRASE = '请只报名字';

const SPEAKER = /你只以「([^」]*)」的身份发言/;

function memberName(req: ScriptedRequest): string {
  return SPEAKER.exec(req.system)?.[1] ?? '';
}

function isGroupTurn(req: ScriptedRequest): boolean {
  return req.family.kind === 'group' && req.system.includes(GROUP_PHRASE) && req.system.includes(GROUP_RULE);
}

registerFeature({
  name: 'group.labelled',
  priority: 1,
  match: (req) => isGroupTurn(req) && req.lastUser.includes(LABELLED_PHRASE),
  answer: (req) => '【' + memberName(req) + '】：*举起手* 我在这儿！',
});

registerFeature({
  name: 'group.labelOnly',
  priority: 1,
  match: (req) => isGroupTurn(req) && req.lastUser.includes(LABEL_ONLY_PHRASE),
  answer: (req) => '【' + memberName(req) + '】：',
});
