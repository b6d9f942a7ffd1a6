// A small two-heroine script and its story for the visual-novel tests.
import { Story } from '../models';
import { VnScript } from './script';

/**
 * The entries are uneven on purpose of coverage: the first chapter lists a scene, 'nowhere', that
 * `scenes` does not define, the second has neither scenes nor cast, and the rin route has no
 * endings. The route keys are the ids of the two heroines.
 */
export const VN_SAMPLE = {
  cast: [
    { id: 'xue', name: '林小雪', art: 'vn_xue', heroine: true, color: '#ffb6c1', persona: '安静的图书委员', look: '黑长直', outfits: { 泳装: '白色连体泳衣', 睡衣: '粉色睡衣' } },
    { id: 'rin', name: '阿凛', art: 'vn_rin', heroine: true, persona: '嘴硬心软的剑道部长' },
    { id: 'wang', name: '王老师', persona: '班主任' },
    { id: 'yu', name: '林小雨', promotable: true, persona: '小雪的妹妹' },
  ],
  scenes: {
    classroom: { file: 'vn_classroom.jpg', desc: '午后的教室' },
    roof: { file: 'vn_roof.jpg', desc: '黄昏的天台' },
    park: { file: 'vn_park.jpg', desc: '公园的长椅' },
  },
  common: [
    { title: '第一章：相遇', goal: '认识两个人', opening: '开学第一天。', scenes: ['classroom', 'roof', 'nowhere'], cast: ['xue', 'rin'], beats: ['在图书馆遇见小雪', '被阿凛拦下'] },
    { title: '第二章：文化祭', goal: '决定和谁一起准备', opening: '文化祭要来了。', beats: ['小雨来找姐姐'] },
  ],
  routes: {
    xue: { title: '小雪篇 · 冬日物语', chapters: [{ title: '雪', goal: 'g1' }, { title: '告白', goal: 'g2' }], endings: { good: '好', normal: '普' } },
    rin: { title: '阿凛篇 · 剑与花', chapters: [{ title: '剑' }] },
  },
  threshold: 60,
  startAffection: 20,
};

/**
 * Throws when the script does not read, so a test stops here and not later on a null.
 */
export function sampleScript(vn: unknown = VN_SAMPLE): VnScript {
  const s = VnScript.of(vn);
  if (!s) throw new Error('sample script does not read');
  return s;
}

/**
 * Hands over `VN_SAMPLE` itself, not a copy; a test that wants a changed script passes its own
 * object.
 */
export function sampleStory(id = 'vn_test', vn: Record<string, unknown> = VN_SAMPLE): Story {
  return new Story({ id, title: '樱花坂', tagline: '', premise: '海边小镇的高中', role: '转学生', chapters: [], cover: 0, vn: vn as never });
}
