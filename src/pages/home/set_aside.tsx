// The one notice about stored files that could not be read: which ones, and the name each
// was kept under, so nothing the user had goes missing without a word.

import type { ReactElement } from 'react';
import { AppStore } from '../../store';
import { decodeId } from '../../store/files';
import { inform } from '../../widgets/common';

export const T_SET_ASIDE_TITLE = '有数据无法读取';
export const T_SET_ASIDE_NOTE = '下面的文件已损坏，无法读取。汀澜没有覆盖它们，已原样另存在应用数据里：';
export const T_SET_ASIDE_AFTER = '受影响的内容会从空白开始；另存的文件会一直保留。';

const COLLECTIONS: Record<string, string> = {
  'characters.json': '角色列表',
  'groups.json': '群聊列表',
  'stories.json': '故事列表',
  'cards.json': '星卡',
};

const KEPT = /^(.*)\.corrupt-\d+$/;

/** One line per kept file: what it held, its name, and the name it is kept under. */
export function setAsideLines(kept: readonly string[], names: { character(id: string): string | null; story(id: string): string | null }): string[] {
  return kept.map((k) => {
    const file = KEPT.exec(k)?.[1] ?? k;
    const slash = file.indexOf('/');
    const folder = slash < 0 ? '' : file.slice(0, slash);
    const id = slash < 0 || !file.endsWith('.json') ? null : decodeId(file.slice(slash + 1, -'.json'.length));
    let what: string;
    if (folder === '' && Object.prototype.hasOwnProperty.call(COLLECTIONS, file)) what = COLLECTIONS[file]!;
    else if (folder === 'chats' && id !== null) what = `与「${names.character(id) ?? id}」的聊天`;
    else if (folder === 'runs' && id !== null) what = `「${names.story(id) ?? id}」的故事进度`;
    else what = '文件';
    return `${what}（${file}）→ ${k}`;
  });
}

function Body({ lines }: { lines: readonly string[] }): ReactElement {
  return (
    <div data-set-aside="true">
      <p style={{ margin: '0 0 8px' }}>{T_SET_ASIDE_NOTE}</p>
      {lines.map((l) => (
        <p key={l} style={{ margin: '0 0 6px', wordBreak: 'break-all' }}>
          {l}
        </p>
      ))}
      <p style={{ margin: '8px 0 0' }}>{T_SET_ASIDE_AFTER}</p>
    </div>
  );
}

/** Shows what was set aside since the last time, once, while the shell is shown. */
export async function tellSetAside(isShown: () => boolean): Promise<void> {
  const store = AppStore.I;
  if (!isShown()) return;
  const kept = await store.takeSetAside();
  if (kept.length === 0) return;
  const lines = setAsideLines(kept, {
    character: (id) => store.byId(id)?.name ?? null,
    story: (id) => store.storyById(id)?.title ?? null,
  });
  await inform(T_SET_ASIDE_TITLE, <Body lines={lines} />);
}
