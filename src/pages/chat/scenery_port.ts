// The chat's pictures and visual-novel mode (with the sprite, chibi and scene services
// behind them) come in a chunk of their own, fetched on the first after-reply step or tap.
import { toast } from '../../widgets/common';
import { T_SCREEN_LOAD_FAILED } from '../../widgets/lazy';
import type { ChatController, SceneryPort } from './controller';

let loading: Promise<SceneryPort> | null = null;

function load(): Promise<SceneryPort> {
  // the views register the mode's dialogs as they load, so both come together
  loading ??= Promise.all([import('./vn'), import('./vn_view')]).then(
    ([m]) => m.chatScenery,
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** A tap that cannot fetch its chunk says so instead of doing nothing. */
function told(p: Promise<unknown>): Promise<void> {
  return p.then(
    () => undefined,
    () => toast(T_SCREEN_LOAD_FAILED),
  );
}

export const lazyScenery: SceneryPort = {
  prepare: async (c, st) => (await load()).prepare(c, st),
  apply: async (c, st, d, ctl) => (await load()).apply(c, st, d, ctl),
  opened: (c, st, ctl) => void load().then((s) => s.opened?.(c, st, ctl), () => undefined),
  toggleVn: (ctl: ChatController) => told(load().then((s) => s.toggleVn?.(ctl))),
  refreshFrame: (ctl: ChatController, opts) => told(load().then((s) => s.refreshFrame?.(ctl, opts))),
};
