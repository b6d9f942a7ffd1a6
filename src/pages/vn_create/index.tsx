// The visual-novel creation page (a form, then the editor over the maker's draft) and the
// art page that draws the stored novel's pictures. Novel texts are rendered as plain text.
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { JsonMap } from '../../ordered_json';
import { textForm } from '../../text';
import { AppStore } from '../../store';
import { AutoTextarea } from '../../widgets/common_views';
import { confirm, editText, toast } from '../../widgets/common';
import { PathIcon } from '../../widgets/icons';
import { nav } from '../../widgets/nav';
import { TitleBar } from '../../widgets/title_bar';
import { vnScreens } from '../vn_links';
import { ArtController } from './art_controller';
import { CreateController, STYLES, TARGETS, TIPS, castOf } from './create_controller';
import './index.css';

const ICONS = {
  sparkle: 'M19 9l1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25L19 9zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12l-5.5-2.5zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25L19 15z',
  pencil: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 000-1.41l-2.34-2.34a1 1 0 00-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  plus: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  check: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  wand: 'M7.5 5.6L10 7 8.6 4.5 10 2 7.5 3.4 5 2l1.4 2.5L5 7zm12 9.8L17 14l1.4 2.5L17 19l2.5-1.4L22 19l-1.4-2.5L22 14zM22 2l-2.5 1.4L17 2l1.4 2.5L17 7l2.5-1.4L22 7l-1.4-2.5zm-7.63 5.29a1 1 0 00-1.41 0L1.29 18.96a1 1 0 000 1.41l2.34 2.34a1 1 0 001.41 0L16.7 11.05a1 1 0 000-1.41l-2.33-2.35zm-1.03 5.49l-2.12-2.12 2.44-2.44 2.12 2.12-2.44 2.44z',
  brush: 'M7 14c-1.66 0-3 1.34-3 3 0 1.31-1.16 2-2 2 .92 1.22 2.49 2 4 2 2.21 0 4-1.79 4-4 0-1.66-1.34-3-3-3zm13.71-9.37l-1.34-1.34a1 1 0 00-1.41 0L9 12.25 11.75 15l8.96-8.96a1 1 0 000-1.41z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
} as const;

function Icon({ name, size = 18, color }: { name: keyof typeof ICONS; size?: number; color?: string }): ReactElement {
  return <PathIcon d={ICONS[name]} size={size} color={color} />;
}

/** A member colour "#RRGGBB" as CSS; anything else is the default lilac. */
export function hexColor(color: unknown): string {
  const t = textForm(color);
  return /^#[0-9a-fA-F]{6}$/.test(t) ? t : '#C8B6E2';
}

const GOLD = 'var(--tl-gold)';

// ---------------------------------------------------------------- creation page

export function VnCreatePage(): ReactElement {
  const [c] = useState(
    () =>
      new CreateController({
        toast,
        confirm: (title, message, opts) => confirm(title, message, opts),
        editText: (lines, title, opts) => editText(lines, title, opts),
        imageReady: () => AppStore.image.genReady,
        openArt: (id) => void nav.replace(<VnArtPage storyId={id} />),
      }),
  );
  useSyncExternalStore(c.subscribe, () => c.version);
  useEffect(() => {
    void c.open();
    return () => c.dispose();
  }, [c]);
  const d = c.draft;
  return (
    <div className="tl-vnc-page" data-screen="VnCreatePage">
      <TitleBar
        title={d ? '修改剧本' : '创作 galgame'}
        actions={
          d && c.busy === null ? (
            <button type="button" className="tl-text-button tl-ink tl-vnc-dim" onClick={() => void c.restart()}>
              重来
            </button>
          ) : null
        }
      />
      <div className="tl-vnc-body">
        <div key={d ? 'editor' : 'form'} className="tl-vnc-scroll">{d ? <Editor c={c} d={d} /> : <Form c={c} />}</div>
        {c.busy !== null ? <Waiting label={c.busy} tip={c.tip} /> : null}
      </div>
      {d && c.busy === null ? (
        <div className="tl-vnc-bottom">
          <button type="button" className="tl-outlined-button tl-ink" onClick={() => void c.revise()}>
            <Icon name="wand" /> 让 AI 按意见改
          </button>
          <button type="button" className="tl-filled-button tl-ink" onClick={() => void c.create()}>
            <Icon name="check" /> 确认创建
          </button>
        </div>
      ) : null}
    </div>
  );
}

function Label({ title, note }: { title: string; note?: string }): ReactElement {
  return (
    <div className="tl-vnc-label">
      <b>{title}</b>
      {note ? <span className="tl-vnc-note">{note}</span> : null}
    </div>
  );
}

function Form({ c }: { c: CreateController }): ReactElement {
  return (
    <div className="tl-vnc-form">
      <div className="tl-vnc-intro">
        写下你想玩的故事，AI 编剧会写出完整的剧本骨架：角色、场景、共通线、每个人的个人线和结局。你可以逐条修改，满意了再创建，立绘和背景会按剧本画出来。
      </div>
      <Label title="你想要什么样的故事" note="必填" />
      <AutoTextarea
        className="tl-field"
        data-testid="vnc-idea"
        minRows={4}
        maxRows={8}
        value={c.idea}
        placeholder="比如：海边小镇的天文部，夏天结束前要观测到流星雨；我是转学来的新部员，部里的三个女孩各自藏着和星星有关的秘密……"
        onChange={(e) => c.setInput('idea', e.target.value)}
      />
      <Label title="作品名" note="可以不填，让 AI 起" />
      <input className="tl-field" value={c.title} placeholder="比如：星降る海辺の天文部" onChange={(e) => c.setInput('title', e.target.value)} />
      <Label title="主角" note="可以不填" />
      <input className="tl-field" value={c.protagonist} placeholder="比如：二十岁的大学生，嘴硬心软，会修望远镜" onChange={(e) => c.setInput('protagonist', e.target.value)} />
      <Label title="可攻略角色" />
      <div className="tl-vnc-chips">
        {TARGETS.map((t) => (
          <button key={t} type="button" className="tl-choice-chip tl-ink" aria-pressed={c.target === t} onClick={() => c.setTarget(t)}>
            {t}
          </button>
        ))}
      </div>
      <div className="tl-vnc-chips tl-vnc-row">
        <b>人数</b>
        {[1, 2, 3].map((n) => (
          <button key={n} type="button" className="tl-choice-chip tl-ink" aria-pressed={c.count === n} onClick={() => c.setCount(n)}>
            {n} 人
          </button>
        ))}
      </div>
      <Label title="想要的角色" note="可以不填，一行一个" />
      <AutoTextarea
        className="tl-field"
        minRows={3}
        maxRows={6}
        value={c.wanted}
        placeholder={'比如：\n毒舌但怕黑的部长学姐\n总是迟到的元气青梅竹马\n一个会说话的猫'}
        onChange={(e) => c.setInput('wanted', e.target.value)}
      />
      <Label title="风格" note="可多选" />
      <div className="tl-vnc-chips">
        {STYLES.map((s) => (
          <button key={s} type="button" className="tl-choice-chip tl-ink" aria-pressed={c.styles.has(s)} onClick={() => c.toggleStyle(s)}>
            {s}
          </button>
        ))}
      </div>
      <button type="button" className="tl-filled-button tl-ink tl-vnc-generate" onClick={() => void c.generate()}>
        <Icon name="sparkle" /> 生成剧本大纲
      </button>
    </div>
  );
}

function Waiting({ label, tip }: { label: string; tip: number }): ReactElement {
  return (
    <div className="tl-vnc-waiting" data-testid="vnc-waiting">
      <span className="tl-vnc-spinner" aria-hidden="true" />
      <div className="tl-vnc-busy">{label}</div>
      <div key={tip} className="tl-vnc-tip">
        {TIPS[tip]}
      </div>
      <div className="tl-vnc-note">一般需要一到三分钟</div>
    </div>
  );
}

type Obj = JsonMap;
const obj = (v: unknown): Obj => (v instanceof JsonMap ? v : new JsonMap());
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function Field({ c, label, owner, k, lines = 3, style }: { c: CreateController; label: string; owner: Obj; k: string; lines?: number; style?: string }): ReactElement {
  const value = textForm(owner.get(k));
  return (
    <button
      type="button"
      className={'tl-vnc-field tl-ink' + (style ? ' ' + style : '')}
      data-field={label}
      onClick={() => void c.edit(label, value, (v) => owner.set(k, v), lines)}
    >
      <span className={value === '' ? 'tl-vnc-placeholder' : 'tl-vnc-value'}>{value === '' ? '（点这里填写' + label + '）' : value}</span>
      <Icon name="pencil" size={14} color="var(--tl-muted)" />
    </button>
  );
}

function Card({ children, accent }: { children: ReactNode; accent?: string }): ReactElement {
  const st: CSSProperties | undefined = accent ? { borderLeft: `3px solid ${accent}` } : undefined;
  return (
    <div className="tl-vnc-card" style={st}>
      {children}
    </div>
  );
}

function Small({ children, dim }: { children: ReactNode; dim?: boolean }): ReactElement {
  return <div className={dim ? 'tl-vnc-small tl-vnc-dimtext' : 'tl-vnc-small'}>{children}</div>;
}

function ChapterCard({ c, heading, chapter, names, accent }: { c: CreateController; heading: string; chapter: Obj; names: Map<string, string>; accent: string }): ReactElement {
  const cast = list(chapter.get('cast')).map((id) => names.get(textForm(id)) ?? textForm(id));
  const beats = list(chapter.get('beats'));
  return (
    <Card accent={accent}>
      <div className="tl-vnc-chapter-head">
        <span className="tl-vnc-chapter-no" style={{ color: accent }}>
          {heading}
        </span>
        <Field c={c} label="章节名" owner={chapter} k="title" lines={1} style="tl-vnc-bold" />
      </div>
      <Field c={c} label="本章目标" owner={chapter} k="goal" lines={2} style="tl-vnc-dimtext" />
      {cast.length > 0 ? <Small dim>出场：{cast.join('、')}</Small> : null}
      {beats.map((b, i) => (
        <div key={i + ':' + textForm(b)} className="tl-vnc-beat">
          <span className="tl-vnc-dot" />
          <button type="button" className="tl-vnc-field tl-ink" data-field="事件" onClick={() => void c.editBeat(chapter, i)}>
            <span className="tl-vnc-value">{textForm(b)}</span>
            <Icon name="pencil" size={14} color="var(--tl-muted)" />
          </button>
        </div>
      ))}
      <button type="button" className="tl-text-button tl-ink tl-vnc-add" onClick={() => void c.addBeat(chapter)}>
        <Icon name="plus" size={16} /> 加一件事
      </button>
    </Card>
  );
}

function Editor({ c, d }: { c: CreateController; d: JsonMap }): ReactElement {
  const cast = castOf(d);
  const names = new Map(cast.map((m) => [textForm(m.get('id')), textForm(m.get('name'))]));
  const colors = new Map(cast.map((m) => [textForm(m.get('id')), hexColor(m.get('color'))]));
  const scenes = obj(d.get('scenes'));
  const routes = obj(d.get('routes'));
  return (
    <div className="tl-vnc-editor" data-testid="vnc-editor">
      <Card>
        <Field c={c} label="作品名" owner={d} k="title" lines={1} style="tl-vnc-big" />
        <Field c={c} label="一句话简介" owner={d} k="tagline" lines={2} style="tl-vnc-dimtext" />
        <div className="tl-divider" />
        <Small>世界观</Small>
        <Field c={c} label="世界观" owner={d} k="premise" lines={8} />
        <Small>主角</Small>
        <Field c={c} label="主角" owner={d} k="role" lines={2} />
      </Card>
      <Label title="角色" note="可攻略角色一定有立绘；配角可以开关立绘" />
      {cast.map((m) => {
        const heroine = m.get('heroine') === true;
        const art = m.get('art') === true;
        return (
          <Card key={textForm(m.get('id'))} accent={hexColor(m.get('color'))}>
            <div className="tl-vnc-member-head" data-member={textForm(m.get('id'))}>
              <Field c={c} label="名字" owner={m} k="name" lines={1} style="tl-vnc-bold" />
              {heroine ? (
                <span className="tl-vnc-chip">可攻略</span>
              ) : (
                <>
                  {m.get('promotable') === true ? <span className="tl-vnc-chip">可转正</span> : null}
                  <span className="tl-vnc-small tl-vnc-dimtext">立绘</span>
                  <input type="checkbox" role="switch" className="tl-switch" aria-label="立绘" checked={art} onChange={(e) => void c.setArt(m, e.target.checked)} />
                </>
              )}
            </div>
            {heroine || art ? (
              <>
                <Small>外貌（立绘照这个画）</Small>
                <Field c={c} label="外貌" owner={m} k="look" lines={3} />
              </>
            ) : null}
            <Small>人设</Small>
            <Field c={c} label="人设" owner={m} k="persona" lines={6} />
          </Card>
        );
      })}
      <Label title="场景" note="每个场景会画一张背景" />
      <Card>
        {[...scenes.entries()].map(([k, v]) => (
          <Field key={k} c={c} label={'场景「' + k + '」'} owner={obj(v)} k="desc" lines={3} />
        ))}
      </Card>
      <Label title="共通线" />
      {list(d.get('common')).map((ch, i) => (
        <ChapterCard key={i} c={c} heading={'第' + String(i + 1) + '章'} chapter={obj(ch)} names={names} accent={GOLD} />
      ))}
      {[...routes.entries()].map(([id, r]) => {
        const route = obj(r);
        const endings = obj(route.get('endings'));
        const title = textForm(route.get('title'));
        const accent = colors.get(id) ?? '#C8B6E2';
        return (
          <div key={id} className="tl-vnc-route">
            <div className="tl-vnc-route-title">{title !== '' ? title : (names.get(id) ?? id)}</div>
            {list(route.get('chapters')).map((ch, i) => (
              <ChapterCard key={i} c={c} heading={'第' + String(i + 1) + '章'} chapter={obj(ch)} names={names} accent={accent} />
            ))}
            <Card>
              <Small>Good End</Small>
              <Field c={c} label="Good End" owner={endings} k="good" lines={4} />
              <Small dim>Normal End</Small>
              <Field c={c} label="Normal End" owner={endings} k="normal" lines={4} />
            </Card>
          </div>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------- art page

export function VnArtPage({ storyId, fromTitle = false }: { storyId: string; fromTitle?: boolean }): ReactElement {
  const [a] = useState(() => new ArtController(storyId));
  useSyncExternalStore(a.subscribe, () => a.version);
  useEffect(() => {
    void a.run();
    return () => a.dispose();
  }, [a]);
  const story = a.story();
  const remaining = a.remaining();
  const toTitle = () => {
    if (fromTitle) {
      nav.pop();
      return;
    }
    const open = vnScreens.title;
    if (open === null) {
      nav.pop();
      return;
    }
    // the title screen takes this page's place
    nav.pop();
    open(storyId);
  };
  return (
    <div className="tl-vnc-page" data-screen="VnArtPage">
      <TitleBar title={story ? story.title : '画美术'} />
      <div className="tl-vna-body" data-testid="vna-body">
        <Icon name={a.running ? 'brush' : remaining > 0 ? 'pause' : 'sparkle'} size={56} color={GOLD} />
        <div className="tl-vna-head">{a.running ? '正在画立绘和背景' : remaining > 0 ? '还差 ' + String(remaining) + ' 张没画好' : '美术全部画好了'}</div>
        {a.running ? (
          <>
            <div className="tl-vna-bar" data-testid="vna-bar">
              {a.total > 0 ? <div className="tl-vna-fill" style={{ width: `${(100 * a.done) / a.total}%` }} /> : <div className="tl-vna-moving" />}
            </div>
            <div className="tl-vna-status" data-testid="vna-status">
              {a.done} / {a.total}
              {'\u3000'}
              {a.status}
            </div>
            <div className="tl-vnc-note">每张半分钟左右。可以先离开，回到剧本标题页会接着画。</div>
          </>
        ) : (
          <>
            {a.ok + a.failed > 0 ? (
              <div className="tl-vna-summary">
                这一轮画好 {a.ok} 张{a.failed >= 1 ? '，失败 ' + String(a.failed) + ' 张' : ''}
              </div>
            ) : null}
            {a.error !== null && (remaining > 0 || a.crashed) ? (
              <div className="tl-vna-error" data-testid="vna-error">
                {a.crashed ? a.error : '失败原因：\n' + a.error}
              </div>
            ) : null}
            {remaining > 0 ? (
              <button type="button" className="tl-outlined-button tl-ink tl-vna-button" onClick={() => void a.run()}>
                继续画没画好的
              </button>
            ) : null}
            <button type="button" className="tl-filled-button tl-ink tl-vna-button" onClick={toTitle}>
              去标题页
            </button>
          </>
        )}
      </div>
    </div>
  );
}
