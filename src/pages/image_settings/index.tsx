// "画面设置": the picture quality and automatic chat pictures (stored by "保存"), and the
// shared scene library switch (stored at once).

import { useState, type ReactElement } from 'react';
import { AppStore } from '../../store';
import { confirm, toast } from '../../widgets/common';
import { FieldLabel } from '../../widgets/common_views';
import { nav } from '../../widgets/nav';
import { useAlive, useStore } from '../../widgets/screen_hooks';
import { SettingGroup, SettingIcon, SwitchTile } from '../../widgets/setting_rows';
import { TitleBar } from '../../widgets/title_bar';
import {
  ImageSettingsForm,
  QUALITY_OPTIONS,
  T_CHAT_IMAGES,
  T_CHAT_IMAGES_SUB,
  T_EXPLAIN,
  T_SAVED,
  T_SHARE,
  T_SHARE_SUB,
  T_TITLE,
  T_WILD_NOTE,
  WILD_MESSAGE,
  WILD_OK,
  WILD_TITLE,
} from './logic';
import '../settings_screens.css';

/**
 * The two parts of the page save differently. Quality and chat pictures change form.cfg and reach
 * the store only through save, while the scene switch writes to AppStore at once and shows
 * store.shareScenes. Leaving without "保存" drops edits of the first two but not of the third.
 */
export function ImageSettingsPage(): ReactElement {
  const store = useStore();
  const alive = useAlive();
  // The initializer runs on the first render alone, so one working copy lives as long as the page;
  // building the form on each render would throw the edits away.
  const [form] = useState(() => new ImageSettingsForm(AppStore.I.imageCfg));
  // form.cfg is changed in place, which React does not notice, so an edit needs redraw() after it
  // to show.
  const [, setTick] = useState(0);
  const redraw = () => setTick((n) => n + 1);
  const [saving, setSaving] = useState(false);
  const cfg = form.cfg;

  const pick = async (value: string) => {
    // The dialog opens only on a move to wild from another quality. Tapping wild while it is
    // chosen resolves true without a question.
    const ok = await form.pickQuality(value, () => confirm(WILD_TITLE, WILD_MESSAGE, { ok: WILD_OK, danger: true }));
    // The dialog may be answered after the page has gone; the check avoids redrawing it then.
    if (ok && alive.current) redraw();
  };

  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      await AppStore.I.saveImage(form.collect());
    } finally {
      // Runs after a failure too, so the button works again and the edits are still there; pop and
      // toast are then skipped.
      if (alive.current) setSaving(false);
    }
    // If the user has already left, a pop here would act on some other page.
    if (!alive.current) return;
    nav.pop();
    toast(T_SAVED);
  };

  return (
    <div data-screen="ImageSettingsPage" className="tl-settings-page">
      <TitleBar
        title={T_TITLE}
        actions={
          <button type="button" className="tl-text-button tl-ink" disabled={saving} onClick={() => void save()}>
            保存
          </button>
        }
      />
      <div className="tl-settings-scroll">
        <div className="tl-settings-grey">{T_EXPLAIN}</div>
        <div className="tl-settings-block">
          <FieldLabel label="画质" hint="越高越清晰，也越慢越贵" />
          <div className="tl-settings-chips">
            {QUALITY_OPTIONS.map((q) => (
              <button
                key={q.value}
                type="button"
                className="tl-choice-chip tl-ink"
                data-quality={q.value}
                data-danger={q.value === 'wild' ? 'true' : undefined}
                aria-pressed={cfg.quality === q.value}
                onClick={() => void pick(q.value)}
              >
                {q.label}
              </button>
            ))}
          </div>
          {cfg.quality === 'wild' && <div className="tl-settings-red">{T_WILD_NOTE}</div>}
        </div>
        <SettingGroup>
          <SwitchTile
            row="chatImages"
            icon={<SettingIcon name="autorenew" />}
            title={T_CHAT_IMAGES}
            subtitle={T_CHAT_IMAGES_SUB}
            checked={cfg.chatImages}
            onChange={(v) => {
              cfg.chatImages = v;
              redraw();
            }}
          />
          <SwitchTile
            row="shareScenes"
            icon={<SettingIcon name="share" />}
            title={T_SHARE}
            subtitle={T_SHARE_SUB}
            checked={store.shareScenes}
            onChange={(v) => void AppStore.I.setShareScenes(v).catch(() => undefined)}
          />
        </SettingGroup>
      </div>
    </div>
  );
}
