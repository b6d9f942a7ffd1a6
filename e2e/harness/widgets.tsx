// Test page for the shared dialogs and views: every button records what its dialog answered.

import { useState, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import {
  AffFlash,
  CharacterAvatar,
  CharacterCover,
  ChatInput,
  CoverPicker,
  EmptyHint,
  FieldLabel,
  OverlayHost,
  SendButton,
  TagChip,
  TypingDots,
  confirm,
  confirmWithOption,
  editText,
  sheetTile,
  showSheet,
  showUserSettings,
  toast,
  toastBehind,
} from '../../src/widgets/common';
import { roleplaySpan, type PortraitOwner } from '../../src/widgets/cover';
import { Icon } from '../../src/widgets/icons';
import { Navigator, nav, useBackInterceptor, useScreen } from '../../src/widgets/nav';
import { TextController } from '../../src/widgets/text_controller';

declare global {
  interface Window {
    __results: string[];
  }
}
// Created while the module is evaluated, before `main` runs, so `record` can rely on the array.
window.__results = [];

/**
 * Stores the answer as "label:json", which keeps similar answers apart: the string done becomes
 * pop1:"done", null becomes sheet:null, and undefined, which JSON cannot express, becomes
 * sheet:undefined. The newest entry is also shown in the `last` element that `Home` renders.
 */
function record(label: string, value: unknown): void {
  window.__results.push(`${label}:${JSON.stringify(value) ?? 'undefined'}`);
  document.getElementById('last')!.textContent = window.__results.at(-1)!;
}

/**
 * Draws a 90 by 120 PNG, writes it through the platform's files and returns its path, so the photo
 * entry has a real stored picture without a fixture. The circle is centred across the width at x
 * 45 and spans y 18 to 62, in the upper half of the picture.
 */
async function portraitFile(dir: string): Promise<string> {
  const c = document.createElement('canvas');
  c.width = 90;
  c.height = 120;
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, 0, 120);
  grad.addColorStop(0, '#e8b4c8');
  grad.addColorStop(1, '#4a3a6a');
  g.fillStyle = grad;
  g.fillRect(0, 0, 90, 120);
  g.fillStyle = '#fff3';
  g.beginPath();
  g.arc(45, 40, 22, 0, Math.PI * 2);
  g.fill();
  // `toBlob` reports through a callback, so it is wrapped in a promise to be awaited; a null blob
  // is not expected for a canvas of this size.
  const blob = await new Promise<Blob>((res) => c.toBlob((b) => res(b!), 'image/png'));
  const path = `${dir}/pictures/portrait.png`;
  await platformFiles!.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}

/**
 * Filled by `main` before it calls `portraitFile`, which asserts that it is not null. `main` is
 * started on the last line of the module, after this declaration has run.
 */
let platformFiles: import('../../src/platform').Files | null = null;

function Button({ id, children, onClick }: { id: string; children: ReactNode; onClick: () => void }): ReactElement {
  return (
    <button id={id} type="button" className="tl-text-button tl-ink" style={{ border: '1px solid #ffffff22' }} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * One layer of a stack that can grow without limit: each push adds a `Detail` one deeper, with its
 * own count and mode. The depth is part of the element ids, so layers mounted together stay
 * distinguishable, and of the result label: the layer pushed from depth 1 reports as pop2.
 */
function Detail({ depth }: { depth: number }): ReactElement {
  const [count, setCount] = useState(0);
  const [mode, setMode] = useState(false);
  // The interceptor is active only while `mode` is on. Back then ends the mode and records it;
  // with the mode off, this layer does not intercept.
  useBackInterceptor(mode, () => {
    setMode(false);
    record('mode', 'left');
  });
  // Written to `data-top` as the text true or false, so a test can read from the DOM which layer
  // is on top.
  const { isTop } = useScreen();
  return (
    <div id={`detail-${depth}`} data-top={isTop} style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div className="tl-title-large">第 {depth} 层</div>
      <div id={`mode-${depth}`}>{mode ? '视觉小说模式' : '普通模式'}</div>
      <Button id={`count-${depth}`} onClick={() => setCount((c) => c + 1)}>
        计数 {count}
      </Button>
      <Button id={`mode-on-${depth}`} onClick={() => setMode(true)}>
        进入模式
      </Button>
      <Button id={`deeper-${depth}`} onClick={() => void nav.push(<Detail depth={depth + 1} />).then((r) => record(`pop${depth + 1}`, r))}>
        再深一层
      </Button>
      <Button id={`done-${depth}`} onClick={() => nav.pop('done')}>
        完成
      </Button>
    </div>
  );
}

/**
 * `people` is used in two ways: the avatar row walks all its entries in insertion order, while the
 * covers pick `emoji`, `photo` and `gone` by key, so those three keys must stay.
 */
function Home({ people }: { people: Record<string, PortraitOwner> }): ReactElement {
  const [cover, setCover] = useState(2);
  // Drives the first send button only: sending turns it busy and stopping turns it back. The
  // second button is fixed as busy and has no handlers.
  const [busy, setBusy] = useState(false);
  // The initialiser function runs once, so the same controller lasts for the component's life.
  // Building it directly in the body would make a new one on each render and lose the typed text.
  const [input] = useState(() => new TextController(''));
  const { isTop } = useScreen();
  return (
    <div id="home" data-top={isTop} style={{ flex: 1, overflowY: 'auto', padding: '16px 16px 80px' }}>
      <div className="tl-headline">汀澜 组件</div>
      <div id="avatars" style={{ display: 'flex', gap: 10, alignItems: 'center', margin: '12px 0' }}>
        {Object.entries(people).map(([k, p]) => (
          <div key={k} data-avatar={k}>
            <CharacterAvatar character={p} size={44} />
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        <div id="cover-emoji" style={{ width: 110, height: 150, borderRadius: 16, overflow: 'hidden' }}>
          <CharacterCover character={people.emoji} scale={1} />
        </div>
        <div id="cover-photo" style={{ width: 110, height: 150, borderRadius: 16, overflow: 'hidden' }}>
          <CharacterCover character={people.photo} />
        </div>
        <div id="cover-gone" style={{ width: 110, height: 150, borderRadius: 16, overflow: 'hidden' }}>
          <CharacterCover character={people.gone} scale={1.2} />
        </div>
      </div>
      <div style={{ margin: '12px 0' }}>
        <FieldLabel label="封面" hint="头像没有立绘时显示" />
        <CoverPicker selected={cover} onPick={setCover} highlight={true} />
      </div>
      <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap', margin: '8px 0' }}>
        <TagChip text="温柔" />
        <TagChip text="古风" />
        <TagChip text="#治愈" />
      </div>
      <div id="roleplay" className="tl-body-large" style={{ margin: '8px 0' }}>
        {roleplaySpan('*抬眼看你* 你来啦。<b>不是粗体</b> *落单的星号', { color: '#F2EDF8' })}
      </div>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center', margin: '8px 0' }}>
        <TypingDots />
        <span data-freeze style={{ display: 'contents' }}>
          <AffFlash delta={3} />
          <AffFlash delta={0} />
          <AffFlash delta={-3} />
        </span>
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-end', margin: '8px 0' }}>
        <div style={{ flex: 1 }}>
          <ChatInput controller={input} hint="说点什么…" />
        </div>
        <SendButton busy={busy} onSend={() => setBusy(true)} onStop={() => setBusy(false)} />
        <SendButton busy={true} />
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, margin: '12px 0' }}>
        <Button
          id="open-sheet"
          onClick={() =>
            void showSheet(
              () => (
                <div style={{ paddingBottom: 8 }}>
                  {sheetTile(<Icon name="person" />, '进入页面', () => void nav.push(<Detail depth={1} />).then((r) => record('pop1', r)))}
                  {sheetTile(<Icon name="close" />, '删除', () => record('tile', 'delete'), { danger: true })}
                  {sheetTile(<Icon name="close" />, '不可用', undefined, { danger: true })}
                </div>
              ),
            ).then((r) => record('sheet', r))
          }
        >
          面板
        </Button>
        <Button id="push" onClick={() => void nav.push(<Detail depth={1} />).then((r) => record('pop1', r))}>
          进入
        </Button>
        <Button id="confirm" onClick={() => void confirm('删除角色', '删除后不能恢复。', { ok: '删除', danger: true }).then((r) => record('confirm', r))}>
          确认
        </Button>
        <Button id="vn" onClick={() => void confirmWithOption('要切换到视觉小说模式吗？', false, '开启').then((r) => record('vn', r))}>
          视觉小说
        </Button>
        <Button id="edit1" onClick={() => void editText(1, '改名字', { initial: '小满' }).then((r) => record('edit1', r))}>
          单行
        </Button>
        <Button id="edit3" onClick={() => void editText(3, '写点什么', { hint: '随便写' }).then((r) => record('edit3', r))}>
          多行
        </Button>
        <Button id="profile" onClick={() => void showUserSettings('所有角色默认都按这里认识你', null, '阿远', '', '我的资料').then((r) => record('profile', r))}>
          资料
        </Button>
        <Button
          id="toasts"
          onClick={() => {
            // Both calls happen in one click with no wait between them, so the second arrives
            // while the first has only just been raised.
            toast('第一条');
            toast('第二条');
          }}
        >
          通知
        </Button>
        <Button
          id="behind"
          onClick={() => {
            // The same timing as above, but the second message goes through `toastBehind`, which
            // lets the two ways of following a toast be compared.
            toast('先来的');
            toastBehind('欢迎来到汀澜');
          }}
        >
          排队
        </Button>
        <Button id="replace-all" onClick={() => nav.replaceAll(<Detail depth={9} />, { fade: 500 })}>
          全部替换
        </Button>
      </div>
      <EmptyHint icon={<Icon name="inbox" />} title="还没有消息" subtitle="去发现页找个角色聊聊吧" />
      <pre id="last" style={{ color: '#A39BB3', whiteSpace: 'pre-wrap' }} />
    </div>
  );
}

async function main(): Promise<void> {
  // Uses its own database name, apart from pages that create the platform without one.
  const p = await createWebPlatform({ dbName: 'widgets-harness' });
  setPlatform(p);
  platformFiles = p.files;
  const dir = p.files.documentsDir;
  const photo = await portraitFile(dir);
  const gonePath = `${dir}/pictures/deleted.png`;
  // Written and then deleted, so the path is well formed and lies in the same folder as the real
  // portrait, but no file is behind it.
  await p.files.writeBytes(gonePath, new Uint8Array([1, 2, 3]));
  await p.files.delete(gonePath);
  // One entry per portrait case: no image with a Chinese, emoji or empty name, then a stored file,
  // a deleted file, an `asset:` path and a web address. `gone` also has a cover of -1, unlike the
  // others, which run from 0 to 9.
  const people: Record<string, PortraitOwner> = {
    cjk: { name: '顾沉舟', cover: 0, imagePath: null },
    emoji: { name: '😀小满', cover: 6, imagePath: null },
    empty: { name: '', cover: 9, imagePath: null },
    photo: { name: '林', cover: 1, imagePath: photo },
    gone: { name: '苏晚', cover: -1, imagePath: gonePath },
    asset: { name: '沈', cover: 4, imagePath: 'asset:assets/portraits/none.jpg' },
    web: { name: 'Web', cover: 3, imagePath: 'https://example.com/a.png' },
  };
  // The style rule pauses animations on everything inside a `data-freeze` element, which in `Home`
  // wraps the three `AffFlash` samples; they hold still while `TypingDots`, outside the wrapper,
  // keeps moving. `Home` is rendered only now, because its covers need the portrait written and
  // the other file deleted.
  createRoot(document.getElementById('root')!).render(
    <>
      <style>{'[data-freeze] * { animation-play-state: paused !important; }'}</style>
      <Navigator root={<Home people={people} />} />
      <OverlayHost />
    </>,
  );
}

void main();
