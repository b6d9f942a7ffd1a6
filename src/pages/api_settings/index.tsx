// "模型接口": which interface and model the chats use, the custom address and key, and the
// reply settings; it can test the connection and list the models with the values being
// edited, and stores them only on "保存".

import { useState, type ReactElement, type ReactNode } from 'react';
import { installation } from '../../config';
import { AppStore } from '../../store';
import { trimText } from '../../text';
import { css, gold } from '../../theme';
import { showSheet, toastBehind } from '../../widgets/common';
import { ContentIcon } from '../../widgets/content_icons';
import { LineIcon } from '../../widgets/line_icons';
import { nav } from '../../widgets/nav';
import { useAlive } from '../../widgets/screen_hooks';
import { SettingGroup, SwitchTile } from '../../widgets/setting_rows';
import { TitleBar } from '../../widgets/title_bar';
import {
  ApiSettingsForm,
  PROVIDERS,
  T_BASE_HINT,
  T_BASE_LINE,
  T_DESC_BUILTIN,
  T_DESC_CUSTOM,
  T_LIST_EMPTY,
  T_SAVED,
  T_TEMP_HINT,
  T_TURNS_HINT,
  fetchModels,
  listRefusal,
  recommendedModels,
  testConnection,
  testRefusal,
  type TestResult,
} from './logic';
import '../settings_screens.css';
import './index.css';

function Label({ text }: { text: string }): ReactElement {
  return <div className="tl-api-label">{text}</div>;
}

/**
 * Frames one range input, passed as `children`, with a heading and a hint. `value` is display text
 * the caller has already formatted, so the heading can show something other than the thumb
 * position.
 */
function Slider({ label, value, hint, children }: { label: string; value: string; hint: string; children: ReactNode }): ReactElement {
  return (
    <div className="tl-api-slider">
      <div className="tl-api-slider-head">
        <span>{label}</span>
        <span className="tl-api-slider-value">{value}</span>
      </div>
      {children}
      <div className="tl-api-grey">{hint}</div>
    </div>
  );
}

/**
 * Gives the share of the track to paint as a CSS percentage: `fill(0.8, 0, 2)` is "40%", and
 * `fill(155, 10, 300)` is "50%". It does not clamp, so a value outside the range gives a
 * percentage outside 0 to 100.
 */
function fill(value: number, min: number, max: number): string {
  return String(((value - min) / (max - min)) * 100) + '%';
}

/**
 * Edits go straight into the mutable `form`, and `redraw()` follows each of them; only the flags
 * and the test result are React state. A new field needs the same pair of steps, or its change
 * will not be drawn.
 */
export function ApiSettingsPage(): ReactElement {
  const alive = useAlive();
  // The initializer function makes React build the form once per mount. The form copies the stored
  // settings through JSON, so edits stay out of the store until `save`, and leaving the page drops
  // them.
  const [form] = useState(() => new ApiSettingsForm(AppStore.I.apiCfg));
  const [, setTick] = useState(0);
  // `form` stays the same object whatever changes inside it, so React needs a changed counter to
  // draw again. The updater form still counts correctly when several calls land in one batch.
  const redraw = () => setTick((n) => n + 1);
  const [keyVisible, setKeyVisible] = useState(false);
  const [fetching, setFetching] = useState(false);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<TestResult | null>(null);
  // Provider, temperature, turns and stream are written directly here. Address, key, model and max
  // tokens live as text on `form`, and reach this object only when `collect()` runs.
  const cfg = form.cfg;
  const custom = !form.builtin;

  // Called at click time, so it sees the newest edits, login and relay address. It runs
  // `collect()` first, which writes the trimmed fields into `cfg`. A built-in provider gets a
  // separate copy carrying the relay address and the account's key, while custom gets `cfg`
  // itself.
  const effective = () => form.effective(AppStore.I.account, installation().relayV1);

  const test = async () => {
    const c = effective();
    // Incomplete settings, or a key that would travel over plain http to another machine, stop
    // here with a notice; no request is made and the previous result stays on screen.
    const refused = testRefusal(c);
    if (refused !== null) {
      toastBehind(refused);
      return;
    }
    setTesting(true);
    // Clears the earlier outcome, so that it is not read as belonging to the run now in progress.
    setResult(null);
    try {
      const r = await testConnection(c);
      // The page may have been left while the request ran. Failures arrive here as well:
      // `testConnection` turns a thrown error into a result with `ok` false, so both outcomes are
      // shown in the same box.
      if (alive.current) setResult(r);
    } finally {
      if (alive.current) setTesting(false);
    }
  };

  const listModels = async () => {
    const c = effective();
    // Looser than the check for a test: a model name is not required, since finding one is the
    // purpose of the list.
    const refused = listRefusal(c);
    if (refused !== null) {
      toastBehind(refused);
      return;
    }
    setFetching(true);
    try {
      const r = await fetchModels(c);
      if (!alive.current) return;
      if (!r.ok) {
        toastBehind(r.text);
        return;
      }
      // The ids are already filtered by provider, so this also covers an address that returned
      // models of which none fit the chosen one.
      if (r.ids.length === 0) {
        toastBehind(T_LIST_EMPTY);
        return;
      }
      // The sheet below stays open for as long as the user takes, so the spinner has to end before
      // that wait rather than in `finally`.
      setFetching(false);
      // The typed name is trimmed so that " gpt-5.5 " still puts the check mark on "gpt-5.5".
      // Tapping a row calls `close` with its id, which becomes the awaited value.
      const picked = await showSheet<string>((close) => <ModelRows ids={r.ids} current={trimText(form.model)} onPick={close} />, { size: { initial: 0.6, max: 0.9 } });
      // An undefined result means no row was chosen, and the typed model then stays as it is.
      if (picked !== undefined && alive.current) {
        form.model = picked;
        redraw();
      }
    } finally {
      if (alive.current) setFetching(false);
    }
  };

  const save = async () => {
    // `collect()` returns the working copy, not the result of `effective()`, so the relay address
    // and the account's key are not what gets stored. A custom address typed earlier is kept even
    // under a built-in provider.
    await AppStore.I.saveApi(form.collect());
    // If the user has already gone back during the write, another `pop` would close whichever
    // screen is now on top.
    if (!alive.current) return;
    nav.pop();
    toastBehind(T_SAVED);
  };

  // Only the thumb and its fill are limited to the slider's range. A stored 500 draws the thumb at
  // 300 while the heading still says 500, and it is saved as 500 unless the slider is moved.
  const turnsThumb = Math.min(300, Math.max(10, cfg.contextTurns));

  return (
    <div data-screen="ApiSettingsPage" className="tl-settings-page">
      <TitleBar
        title="模型接口"
        actions={
          <button type="button" className="tl-text-button tl-ink" onClick={() => void save()}>
            保存
          </button>
        }
      />
      <div className="tl-settings-scroll tl-api">
        <Label text="用哪个接口" />
        <div className="tl-settings-chips">
          {PROVIDERS.map((p) => (
            <button
              key={p.provider}
              type="button"
              className="tl-choice-chip tl-ink"
              data-provider={p.provider}
              aria-pressed={cfg.provider === p.provider}
              onClick={() => {
                // Also replaces the model with the first recommended one, if the provider has any.
                // Picking the provider already chosen changes nothing, so a name typed by hand
                // survives.
                form.pickProvider(p.provider);
                redraw();
              }}
            >
              {p.label}
            </button>
          ))}
        </div>
        <div className="tl-api-grey tl-api-desc">{custom ? T_DESC_CUSTOM : T_DESC_BUILTIN}</div>

        {!custom && (
          <>
            <Label text="推荐模型" />
            <div className="tl-settings-chips">
              {recommendedModels(cfg.provider).map((m) => (
                <button
                  key={m}
                  type="button"
                  className="tl-choice-chip tl-ink"
                  data-model={m}
                  aria-pressed={form.model === m}
                  onClick={() => {
                    // Shares `form.model` with the text field further down, so a chip fills that
                    // field, and typing another name there releases the chip.
                    form.model = m;
                    redraw();
                  }}
                >
                  {m}
                </button>
              ))}
            </div>
          </>
        )}

        {custom && (
          <>
            <Label text="接口地址" />
            <input
              className="tl-field"
              name="baseUrl"
              type="url"
              inputMode="url"
              autoComplete="off"
              spellCheck={false}
              placeholder={T_BASE_HINT}
              value={form.base}
              onChange={(e) => {
                // Kept exactly as typed; trimming waits for `collect()`, so the text does not
                // shift under the caret.
                form.base = e.currentTarget.value;
                redraw();
              }}
            />
            <div className="tl-api-grey">{T_BASE_LINE}</div>
            <Label text="API Key" />
            <div className="tl-api-row">
              <input
                className="tl-field"
                name="apiKey"
                type={keyVisible ? 'text' : 'password'}
                autoComplete="off"
                spellCheck={false}
                placeholder="sk-..."
                value={form.key}
                onChange={(e) => {
                  form.key = e.currentTarget.value;
                  redraw();
                }}
              />
              <button
                type="button"
                className="tl-icon-button tl-ink"
                aria-label={keyVisible ? '隐藏 Key' : '显示 Key'}
                aria-pressed={keyVisible}
                onClick={() => setKeyVisible((v) => !v)}
              >
                <LineIcon name={keyVisible ? 'eyeOff' : 'eye'} size={22} />
              </button>
            </div>
          </>
        )}

        <Label text="模型" />
        <div className="tl-api-row">
          <input
            className="tl-field"
            name="model"
            autoComplete="off"
            spellCheck={false}
            placeholder="如 gpt-4o-mini、deepseek-chat"
            value={form.model}
            onChange={(e) => {
              form.model = e.currentTarget.value;
              redraw();
            }}
          />
          <button type="button" className="tl-api-fetch tl-ink" disabled={fetching} aria-busy={fetching} onClick={() => void listModels()}>
            {fetching ? <span className="tl-api-spinner" /> : '获取列表'}
          </button>
        </div>

        <Slider label="温度" value={cfg.temperature.toFixed(1)} hint={T_TEMP_HINT}>
          <input
            type="range"
            className="tl-slider"
            aria-label="温度"
            min={0}
            max={2}
            step={0.1}
            value={cfg.temperature}
            style={{ ['--tl-slider-fill' as string]: fill(cfg.temperature, 0, 2) }}
            onChange={(e) => {
              // Rounds to one decimal to drop floating-point residue: 0.30000000000000004 becomes
              // 3 after scaling and rounding, then 0.3.
              cfg.temperature = Math.round(Number(e.currentTarget.value) * 10) / 10;
              redraw();
            }}
          />
        </Slider>
        <Slider label="上下文条数" value={String(cfg.contextTurns)} hint={T_TURNS_HINT}>
          <input
            type="range"
            className="tl-slider"
            aria-label="上下文条数"
            min={10}
            max={300}
            step={10}
            value={turnsThumb}
            style={{ ['--tl-slider-fill' as string]: fill(turnsThumb, 10, 300) }}
            onChange={(e) => {
              cfg.contextTurns = Math.round(Number(e.currentTarget.value));
              redraw();
            }}
          />
        </Slider>

        <Label text="单次回复上限（max_tokens）" />
        <input
          className="tl-field"
          name="maxTokens"
          inputMode="numeric"
          autoComplete="off"
          value={form.maxTokens}
          onChange={(e) => {
            // Held as text so the field can be empty or half typed. The number is made in
            // `collect()`, where "2048" gives 2048 and an empty field gives 1024.
            form.maxTokens = e.currentTarget.value;
            redraw();
          }}
        />

        <div className="tl-api-switch">
          <SettingGroup>
            <SwitchTile
              row="stream"
              title="流式输出"
              subtitle="边生成边显示；接口不支持时关掉"
              checked={cfg.stream}
              onChange={(v) => {
                // Takes effect for the next connection test as well, before anything is saved.
                cfg.stream = v;
                redraw();
              }}
            />
          </SettingGroup>
        </div>

        <button type="button" className="tl-filled-button tl-wide tl-ink" disabled={testing} aria-busy={testing} onClick={() => void test()}>
          {testing ? <span className="tl-api-spinner" data-on-gold="true" /> : '测试连接'}
        </button>
        {result && (
          <div className="tl-api-result" data-ok={result.ok ? 'true' : 'false'} role="status">
            {result.text}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Shows the ids in the order received. Each id doubles as the React key, so the list is expected
 * to hold no duplicates; the check mark needs an exact, case-sensitive match.
 */
function ModelRows({ ids, current, onPick }: { ids: readonly string[]; current: string; onPick: (id: string) => void }): ReactElement {
  return (
    <div className="tl-api-models">
      {ids.map((id) => (
        <button key={id} type="button" className="tl-api-model-row tl-ink" data-model-id={id} onClick={() => onPick(id)}>
          <span>{id}</span>
          {id === current && <ContentIcon name="check" size={20} color={css(gold)} />}
        </button>
      ))}
    </div>
  );
}
