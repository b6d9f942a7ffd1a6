import { describe, expect, it } from 'vitest';
import { Moods } from './tts';

describe('Moods.norm', () => {
  it.each<[unknown, string]>([
    ['哈哈哈', '大笑'],
    ['比心', '比心'],
    ['无语', '无语'],
    ['开心地笑了', '微笑'],
    [null, '平静'],
    [undefined, '平静'],
    ['完全不相干', '平静'],
    ['', '平静'],
    ['又害羞又生气', '害羞'], // the mood earlier in the table wins
    ['生气然后害羞', '害羞'], // table order, not position in the text
    ['\u3000生气 \n', '生气'],
    ['大笑', '大笑'], // a mood itself beats the alias 笑 inside it
    ['可爱心动', '心动'], // a mood inside the text beats any alias
    ['爱心', '比心'],
    ['冷笑', '微笑'], // alias order: 笑 comes before 冷
    ['有点累了', '困倦'],
    ['翻白眼', '无语'],
    ['求抱抱', '撒娇'],
    ['震惊', '惊讶'],
    ['__proto__', '平静'],
    ['constructor', '平静'],
    [3, '平静'],
  ])('%j → %s', (value, want) => {
    expect(Moods.norm(value)).toBe(want);
  });

  it('always lands on one of the 14 moods', () => {
    const names = Moods.names;
    for (const word of [...Moods.aliases.keys(), ...names, 'x', '😀']) {
      expect(names).toContain(Moods.norm(word));
    }
    for (const [word, mood] of Moods.aliases) {
      // an alias alone maps to its own mood unless an earlier alias is inside it
      const earlier = [...Moods.aliases.keys()].slice(0, [...Moods.aliases.keys()].indexOf(word)).some((w) => word.includes(w));
      if (!earlier && !names.some((n) => word.includes(n))) expect(Moods.norm(word)).toBe(mood);
    }
  });
});

describe('Moods tables', () => {
  it('names are the 14 moods in table order, a fresh list each time', () => {
    const names = Moods.names;
    expect(names).toEqual(['平静', '微笑', '害羞', '冷淡', '难过', '生气', '惊讶', '心动', '大笑', '得意', '撒娇', '困倦', '比心', '无语']);
    names.push('x');
    expect(Moods.names).toHaveLength(14);
  });

  it('every mood has a pose and every alias points at a mood', () => {
    expect([...Moods.poses.keys()]).toEqual(Moods.names);
    for (const pose of Moods.poses.values()) expect(pose.length).toBeGreaterThan(10);
    for (const mood of Moods.aliases.values()) expect(Moods.names).toContain(mood);
    expect(Moods.poses.get('平静')).toBe('神情平静自然，身体正对前方，目光平和地看着你');
    expect(Moods.poses.get('constructor')).toBeUndefined();
  });
});
