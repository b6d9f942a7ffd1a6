// The character editor: a new character or a change of one, with its picture (a gallery
// pick, a gradient, or an AI drawing or redrawing), fields, audience, lorebook and voice.
// It edits a copy; only "保存" (or the lorebook tile) stores it.

import './index.css';
import { useReducer, useRef, useState, type ReactElement } from 'react';
import { Engine } from '../../engine';
import { ImageApi } from '../../image_api';
import { ApiException } from '../../api';
import { newId, type Character } from '../../models';
import { pictureExt, pictureKind } from '../../picture_bytes';
import { platform } from '../../platform';
import { AppStore } from '../../store';
import { isBlank, trimText } from '../../text';
import { Voices } from '../../tts';
import { editText, overlays, toast } from '../../widgets/common';
import { AutoTextarea, CharacterCover, CoverPicker, FieldLabel } from '../../widgets/common_views';
import { PathIcon } from '../../widgets/icons';
import { nav } from '../../widgets/nav';
import { ScreenIcon } from '../../widgets/screen_icons';
import { useAlive, useStore } from '../../widgets/screen_hooks';
import { TitleBar } from '../../widgets/title_bar';
import { VoiceChip } from '../../widgets/voice_chip';
import { createActions } from '../home';
import { LorebookPage } from '../lorebook';
import {
  AUDIENCES,
  CharacterDraft,
  PICK_MAX_WIDTH,
  PICK_QUALITY,
  T_DRAWING,
  T_EDIT_PIC_HINT,
  T_EDIT_PIC_TITLE,
  T_EDIT_TITLE,
  T_GEN_NOT_READY,
  T_GEN_TITLE,
  T_NEW_TITLE,
  T_NOT_PICTURE,
  T_PICK_FAILED,
  T_REDRAWING,
  T_SAVED,
  T_SAVE_FAILED,
  canEditPortrait,
  createdText,
  editFileName,
  editPromptOf,
  portraitForEdit,
  portraitPromptOf,
  saveDraft,
} from './draft';

const DOWNLOAD = 'M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z';
const BRUSH =
  'M7 14c-1.66 0-3 1.34-3 3 0 1.31-1.16 2-2 2 .92 1.22 2.49 2 4 2 2.21 0 4-1.79 4-4 0-1.66-1.34-3-3-3zm13.71-9.37l-1.34-1.34a.996.996 0 0 0-1.41 0L9 12.25 11.75 15l8.96-8.96a.996.996 0 0 0 0-1.41z';
const CHEVRON = 'M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';
/**
 * Stands in only while the copy has no voice set. It decides the highlighted chip and the name in
 * the hint, and is not written to the copy until a chip is tapped.
 */
const DEFAULT_VOICE = 'ara';

/**
 * A catch can receive any thrown value, so anything that is not an Error is turned into a string
 * instead of reading a message it may not have.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Shows the drawing ring; a tap beside it and the back gesture leave it up. */
function showDrawing(label: string): { close(): void } {
  // The id is the only handle for taking the ring down. Since back does not close it, whoever
  // opens it must call close() on the success path and on the failure path, as runImage does.
  const { id } = overlays.open<undefined>(
    'dialog',
    () => (
      <div className="tl-create-drawing" data-drawing="true">
        <div className="tl-create-drawing-box" role="progressbar" aria-label={label} aria-busy="true">
          <span className="tl-create-spinner" />
          <div className="tl-create-drawing-label">{label}</div>
          <div className="tl-create-drawing-note">大约需要半分钟</div>
        </div>
      </div>
    ),
    { backCloses: false },
  );
  return { close: () => overlays.close(id, undefined) };
}

/**
 * One draft lives as long as the page. Inputs write into it and call redraw; pictures arrive
 * through pick or runImage and end in setPicture; save hands the draft to saveDraft. Rendering
 * reads the store from useStore, while the handlers read AppStore.I at the moment they run.
 */
export function CreatePage({ character }: { character?: Character | null }): ReactElement {
  const store = useStore();
  const alive = useAlive();
  // The initializer makes the draft on mount, so a later change of the character prop does not
  // replace edits in progress. For a new character the clock picks the gradient: a time ending in
  // 457 ms gives 457 % 9 = 7.
  const [draft] = useState(() => new CharacterDraft(character ?? null, { id: () => newId('c'), nowMs: Date.now() }));
  // The draft is changed in place, which React cannot notice. Raising this counter is what makes a
  // change show, so each handler that writes to the draft calls redraw afterwards.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  // A ref, not state, because it has to change at once: two quick taps could both see an old state
  // value before the next render, but the second one already finds this set.
  const saving = useRef(false);
  // The draft never swaps its copy for another object, and saveDraft updates it in place, so
  // handlers that outlive a render still hold the right character.
  const c = draft.copy;

  // Resolves to true only when the character reached the store. A save already running, a missing
  // name or persona, and a thrown error all give false, which openLore relies on to stay here.
  const save = async (close: boolean): Promise<boolean> => {
    if (saving.current) return false;
    saving.current = true;
    try {
      const out = await saveDraft(draft, AppStore.I);
      if (!out.ok) {
        toast(out.notice);
        return false;
      }
      // The user may leave while the store is writing. Popping then would remove whichever screen
      // is on top by that time, so a page that is gone neither pops nor shows the notice.
      if (close && alive.current) {
        nav.pop();
        toast(out.created ? createdText(out.character.name) : T_SAVED);
      }
      return true;
    } catch (e) {
      // The draft forgets its stale sprite files only after the store has accepted the character.
      // After a failed write the list is still there, and the next successful save deals with
      // them.
      if (alive.current) toast(T_SAVE_FAILED + errorText(e));
      return false;
    } finally {
      // Runs for the early return on missing fields as well, so the save button works again once
      // they are filled in.
      saving.current = false;
    }
  };

  // The lorebook page is given only an id, so the character has to be in the store first. A new
  // one is saved without closing the editor; one already stored opens directly, and its unsaved
  // edits stay in the draft.
  const openLore = async () => {
    if (!AppStore.I.byId(c.id) && !(await save(false))) return;
    if (alive.current) void nav.push(<LorebookPage charId={c.id} />);
  };

  const importCards = () => {
    nav.pop();
    // still inside the tap, so the browser lets the file chooser open
    createActions.import?.();
  };

  // Bytes go from the picker through a format check into the store's picture folder, and only the
  // resulting path enters the draft. A null result ends quietly, with no notice and no change.
  const pick = async () => {
    const pickers = platform().pickers;
    if (!pickers?.pickPicture) {
      toast(T_PICK_FAILED + '这里不能选图');
      return;
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await pickers.pickPicture({ maxWidth: PICK_MAX_WIDTH, quality: PICK_QUALITY });
    } catch (e) {
      // a picture the browser cannot decode (HEIC) ends here, with nothing left busy
      if (alive.current) toast(T_PICK_FAILED + errorText(e));
      return;
    }
    if (bytes === null) return;
    // Checked before saving, so bytes of an unknown kind leave no file behind and pictureExt is
    // only asked about a recognised picture.
    if (pictureKind(bytes) === null) {
      if (alive.current) toast(T_NOT_PICTURE);
      return;
    }
    try {
      const path = await AppStore.I.saveImageBytes(bytes, pictureExt(bytes));
      if (!alive.current) return;
      // Besides setting the path this empties the copy's sprites and art key, since they were
      // drawn from the previous picture. The old sprite files are only listed here; deleting them
      // waits for a save.
      draft.setPicture(path);
      redraw();
    } catch (e) {
      if (alive.current) toast(T_SAVE_FAILED + errorText(e));
    }
  };

  // Shared by drawing and redrawing. The work comes as a function so that the request starts after
  // the buttons are disabled and the ring is up. A failure to store the returned bytes is reported
  // the same way as a failed request.
  const runImage = async (label: string, work: () => Promise<Uint8Array>) => {
    setBusy(true);
    const ring = showDrawing(label);
    try {
      const bytes = await work();
      const path = await AppStore.I.saveImageBytes(bytes, pictureExt(bytes));
      // Closed before the alive check: the ring is a separate overlay, and returning first would
      // leave it on screen.
      ring.close();
      if (!alive.current) return;
      draft.setPicture(path);
      redraw();
    } catch (e) {
      ring.close();
      // An ApiException's message is shown as it is. Any other error gets the prefix, so an Error
      // with the message "timeout" reads "失败：timeout".
      if (alive.current) toast(e instanceof ApiException ? e.message : '失败：' + errorText(e));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // The settings are read once, before the dialog, and the same object is used for the request.
  // Without a usable configuration the user is told before typing anything.
  const aiGenerate = async () => {
    const cfg = AppStore.image;
    if (!cfg.genReady) {
      toast(T_GEN_NOT_READY);
      return;
    }
    // Building the suggestion also writes the typed name, tagline, tags and persona into the copy.
    // It is only a starting text: what gets sent is the answer as the user left it.
    const initial = portraitPromptOf(draft, (x) => Engine.portraitPrompt(x));
    const answer = await editText(6, T_GEN_TITLE, { initial, ok: '生成' });
    if (answer === null || isBlank(answer) || !alive.current) return;
    await runImage(T_DRAWING, () => new ImageApi(cfg).generate(trimText(answer)));
  };

  const aiEdit = async () => {
    const cfg = AppStore.image;
    if (!cfg.genReady) {
      toast(T_GEN_NOT_READY);
      return;
    }
    // The button is drawn under the same condition, but the handler asks again with the store as
    // it is at the tap.
    if (!canEditPortrait(draft, AppStore.I)) return;
    const answer = await editText(3, T_EDIT_PIC_TITLE, { hint: T_EDIT_PIC_HINT, ok: '开始改图' });
    if (answer === null || isBlank(answer) || !alive.current) return;
    // Read after the dialog, so cancelling costs no file access. The path is checked once more on
    // the way, and null ends the edit without a request.
    const bytes = await portraitForEdit(draft, AppStore.I);
    if (!bytes || !alive.current) return;
    // An answer of " 换成白衬衫 " is trimmed and set between the fixed lead, which asks for the same
    // face and style, and the tail, which rules out text and watermarks. The whole sentence then
    // goes through wildWrap along with the copy.
    const prompt = editPromptOf(draft, answer, (x, p) => Engine.wildWrap(x, p));
    const name = editFileName(c.imagePath);
    await runImage(T_REDRAWING, () => new ImageApi(cfg).edit(bytes, prompt, name));
  };

  const voice = c.voice ?? DEFAULT_VOICE;

  return (
    <div className="tl-create" data-screen="CreatePage" data-mode={draft.isNew ? 'new' : 'edit'}>
      <TitleBar
        title={draft.isNew ? T_NEW_TITLE : T_EDIT_TITLE}
        actions={
          <>
            {draft.isNew && createActions.import && (
              <button type="button" className="tl-icon-button tl-ink" aria-label="导入酒馆角色卡" title="导入酒馆角色卡" onClick={importCards}>
                <PathIcon d={DOWNLOAD} size={24} />
              </button>
            )}
            <button type="button" className="tl-text-button tl-ink tl-create-save" onClick={() => void save(true)}>
              保存
            </button>
          </>
        }
      />
      <div className="tl-create-form">
        <div className="tl-create-picture">
          <button type="button" className="tl-create-preview tl-ink" aria-label="换立绘" onClick={() => void pick()}>
            <CharacterCover character={c} scale={1} />
            <span className="tl-create-preview-strip">换立绘</span>
          </button>
          <div className="tl-create-picture-side">
            <div className="tl-create-picture-title">立绘</div>
            <div className="tl-create-picture-hint">从相册选一张竖图，或者用下面的色调</div>
            <CoverPicker
              selected={c.cover}
              highlight={c.imagePath === null}
              onPick={(i) => {
                // Choosing a gradient also clears the portrait path and the art made from it,
                // which is why the picker highlights its selection only while imagePath is null.
                draft.setGradient(i);
                redraw();
              }}
            />
            <div className="tl-create-ai">
              <button type="button" className="tl-create-outline tl-ink" disabled={busy} onClick={() => void aiGenerate()}>
                <ScreenIcon name="sparkle" size={16} />
                AI 生成
              </button>
              {canEditPortrait(draft, store) && (
                <button type="button" className="tl-create-outline tl-ink" disabled={busy} onClick={() => void aiEdit()}>
                  <PathIcon d={BRUSH} size={16} />
                  AI 改图
                </button>
              )}
            </div>
          </div>
        </div>

        <Field label="名字" hint="角色叫什么" value={draft.name} onChange={(v) => {
          // Unlike the other text fields, the name is also trimmed into the copy on each
          // keystroke, so the copy handed to the cover preview is current. The draft keeps the raw
          // text for the input.
          draft.setName(v);
          redraw();
        }} />
        <Field label="一句话简介" hint="显示在卡片上，比如：深夜旧书店的店主" value={draft.tagline} onChange={(v) => {
          draft.tagline = v;
          redraw();
        }} />
        <Field label="标签" hint="用空格分隔，比如：温柔 治愈 日常" value={draft.tags} onChange={(v) => {
          // Kept as raw text while typing and split only for a save or a prompt: "温柔 治愈，温柔" then
          // becomes 温柔 and 治愈.
          draft.tags = v;
          redraw();
        }} />

        <div className="tl-create-section">
          <FieldLabel label="受众" />
          <div className="tl-create-chips">
            {AUDIENCES.map((a) => (
              <button
                key={a.label}
                type="button"
                className="tl-choice-chip tl-ink"
                aria-pressed={c.audience === a.value}
                onClick={() => {
                  // Goes straight into the copy because there is no text to trim. 通用 stores the
                  // empty string.
                  c.audience = a.value;
                  redraw();
                }}
              >
                {a.label}
              </button>
            ))}
          </div>
        </div>

        <Field
          label="角色设定"
          lines={6}
          hint="身份、性格、说话方式、和你的关系……写得越具体，扮演越像。可以用 {{user}} 指代你"
          value={draft.persona}
          onChange={(v) => {
            draft.persona = v;
            redraw();
          }}
        />
        <Field
          label="开场白"
          lines={4}
          hint="进入聊天时角色说的第一句话，动作用 *星号* 包起来"
          value={draft.greeting}
          onChange={(v) => {
            draft.greeting = v;
            redraw();
          }}
        />

        <button type="button" className="tl-create-lore tl-ink" onClick={() => void openLore()}>
          <ScreenIcon name="book" size={22} color="var(--tl-gold)" />
          <span className="tl-create-lore-text">
            <span className="tl-create-lore-title">世界书</span>
            <span className="tl-create-lore-sub">{String(draft.loreCount(store)) + ' 条 · 关键词触发的补充设定'}</span>
          </span>
          <PathIcon d={CHEVRON} size={22} />
        </button>

        {store.ttsOn && (
          <div className="tl-create-section tl-create-voices">
            <FieldLabel label="音色" hint={'语音朗读时用，点一下试听并选中（当前：' + Voices.label(voice) + '）'} />
            <div className="tl-create-voice-list">
              {Voices.all.map(([id]) => (
                <VoiceChip
                  key={id}
                  voice={id}
                  selected={id === voice}
                  onTap={() => {
                    // Changes the copy only; the stored character keeps its voice until a save.
                    c.voice = id;
                    redraw();
                  }}
                />
              ))}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Holds no text of its own. The value comes from the draft, so onChange must both write it there
 * and redraw, or React puts the old text back. More than one line selects the growing text area:
 * persona runs from 6 to 12 rows, the greeting from 4 to 10.
 */
function Field({
  label,
  hint,
  value,
  onChange,
  lines = 1,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (v: string) => void;
  lines?: number;
}): ReactElement {
  return (
    <div className="tl-create-section">
      <FieldLabel label={label} />
      {lines > 1 ? (
        <AutoTextarea className="tl-field" aria-label={label} placeholder={hint} minRows={lines} maxRows={lines + 6} value={value} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input className="tl-field" type="text" aria-label={label} placeholder={hint} value={value} onChange={(e) => onChange(e.target.value)} />
      )}
    </div>
  );
}
