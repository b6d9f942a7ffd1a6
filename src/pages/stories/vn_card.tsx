// The parts of a visual novel's card: its cover (first scene, up to three heroines) and its
// progress line. They come in a chunk of their own with the visual-novel core they read.
import { useEffect, useState, type ReactElement } from 'react';
import type { Story } from '../../models';
import { css } from '../../theme';
import { VnAssets } from '../../vn/assets';
import { VnRun } from '../../vn/run';
import { vnRuns } from '../../vn/run_registry';
import { VnScript } from '../../vn/script';
import { useScreen } from '../../widgets/nav';
import { useFileUrl } from '../vn_play/stage';
import { titleRunKey, vnProgress, type Progress } from '../vn_title/logic';
import { StoryCover } from './cover';

const MAX_HEROINES = 3;
const SMILE = '微笑';

/** The first scene's picture under the heroines; the plain cover shows beneath until they come. */
export function VnCover({ story }: { story: Story }): ReactElement {
  const script = VnScript.of(story.vn);
  const [paths, setPaths] = useState<{ scene: string | null; sprites: (string | null)[] }>({ scene: null, sprites: [] });
  useEffect(() => {
    if (!script) return;
    let live = true;
    const scene = script.scenes.values().next().value ?? null;
    const heroines = script.heroines.filter((h) => h.art !== null).slice(0, MAX_HEROINES);
    const quiet = (p: Promise<string | null>) => p.catch(() => null);
    void Promise.all([scene ? quiet(VnAssets.scene(scene.file)) : Promise.resolve(null), ...heroines.map((h) => quiet(VnAssets.sprite(h.art, SMILE)))]).then(
      ([s, ...sprites]) => {
        if (live) setPaths({ scene: s ?? null, sprites });
      },
    );
    return () => {
      live = false;
    };
  }, [story]);
  return (
    <span className="tl-vn-cover">
      <StoryCover story={story} />
      {script ? <StoredImg path={paths.scene} className="tl-vn-cover-scene" /> : null}
      {/* the first heroine on top: drawn last */}
      {paths.sprites
        .map((p, n) => ({ p, n }))
        .reverse()
        .map(({ p, n }) => (
          <StoredImg key={n} path={p} className="tl-vn-cover-sprite" style={{ right: n * 62 - 18 }} />
        ))}
    </span>
  );
}

function StoredImg({ path, className, style }: { path: string | null; className: string; style?: React.CSSProperties }): ReactElement | null {
  const url = useFileUrl(path);
  return url ? <img className={className} src={url} alt="" draggable={false} style={style} /> : null;
}

/** "未开始", "已完结" or the chapter, with the endings found; nothing for data that is no script. */
export function VnProgress({ story }: { story: Story }): ReactElement | null {
  const script = VnScript.of(story.vn);
  const [p, setP] = useState<Progress | null>(() => (script ? vnProgress(script, null, new Set()) : null));
  // the tab is under the title screen and the player: it reads again when it is shown again
  const { isTop } = useScreen();
  useEffect(() => {
    if (!script || !isTop) return;
    let live = true;
    const key = titleRunKey(story);
    const run = vnRuns.peek(key)?.run;
    void Promise.all([run ? Promise.resolve(run) : VnRun.load(key), VnRun.endings(story.id)]).then(
      ([r, ends]) => {
        if (live) setP(vnProgress(script, r, ends));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [story, isTop]);
  if (!p) return null;
  return (
    <span className="tl-story-card-progress" data-vn-progress="" style={{ color: css(p.color) }}>
      {p.text}
    </span>
  );
}
