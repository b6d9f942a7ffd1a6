/*
 * Checks ImageSettingsForm without drawing the screen. The form copies a saved ImageConfig,
 * pickQuality and direct edits change that copy, and collect returns it for storing. The 18+
 * question is passed in as a function, so the tests answer it themselves and count how often it is
 * asked.
 */
import { describe, expect, it } from 'vitest';
import { ImageConfig } from '../../models';
import { ImageSettingsForm, QUALITY_OPTIONS } from './logic';

describe('picture settings form', () => {
  it('lists the qualities in order', () => {
    expect(QUALITY_OPTIONS.map((q) => q.value + ':' + q.label)).toEqual(['low:快速', 'medium:标准', 'high:精细', 'wild:狂野 18+']);
  });

  it('edits a copy: the saved record is untouched until collected', () => {
    const saved = new ImageConfig({ quality: 'low' });
    const f = new ImageSettingsForm(saved);
    f.cfg.chatImages = true;
    expect(saved.chatImages).toBe(false);
    expect(f.cfg).not.toBe(saved);
  });

  it('asks before wild, and only when wild is not chosen yet', async () => {
    const f = new ImageSettingsForm(new ImageConfig({ quality: 'medium' }));
    let asked = 0;
    // The comma expression counts the question first and then gives the answer, here no.
    const no = async () => (asked++, false);
    const yes = async () => (asked++, true);
    expect(await f.pickQuality('wild', no)).toBe(false);
    expect(f.cfg.quality).toBe('medium');
    expect(await f.pickQuality('wild', yes)).toBe(true);
    expect(f.cfg.quality).toBe('wild');
    // Wild is already chosen, so the refusing function is not called: the result is true and the
    // count stays at 2.
    expect(await f.pickQuality('wild', no)).toBe(true);
    expect(asked).toBe(2);
    await f.pickQuality('medium', no);
    expect(asked).toBe(2);
    // Leaving wild forgets the earlier yes. Coming back asks a third time, and the refusal leaves
    // medium in place.
    expect(await f.pickQuality('wild', no)).toBe(false);
    expect(asked).toBe(3);
    expect(f.cfg.quality).toBe('medium');
  });

  it('collect trims the hidden fields and keeps the rest', () => {
    const saved = ImageConfig.fromJson({
      provider: 'custom',
      baseUrl: '  https://pics.example/v1 ',
      apiKey: ' sk-1\u3000',
      genModel: '\tgen ',
      editModel: ' edit ',
      visionModel: ' vis ',
      visionKey: ' vk ',
      quality: 'high',
      chatImages: false,
      qwenUrl: ' https://q.example ',
      qwenKey: ' qk ',
    });
    const f = new ImageSettingsForm(saved);
    f.cfg.chatImages = true;
    const out = f.collect().toJson();
    // editModel and visionKey keep their blanks because collect trims six other fields only. The
    // ideographic space after the apiKey has to go as well.
    expect(out).toMatchObject({
      provider: 'custom',
      baseUrl: 'https://pics.example/v1',
      apiKey: 'sk-1',
      genModel: 'gen',
      editModel: ' edit ',
      visionModel: 'vis',
      visionKey: ' vk ',
      quality: 'high',
      chatImages: true,
      qwenUrl: 'https://q.example',
      qwenKey: 'qk',
    });
  });
});
