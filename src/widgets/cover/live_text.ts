// Role-play text that grows while a reply streams, kept in the page by hand instead of by a
// render per piece: the same elements `RoleplayText` makes (a block span per block, a span
// per run), but a piece only touches what changed, and text that grows at its end is
// appended to its text node, so the browser lays out only what was added. The text goes in
// as text nodes, never as HTML.
import type { RoleplayRun } from './logic';
import type { TextBlock } from './blocks';

/** The few DOM calls the view makes: the page's document, or a stand-in in tests. */
export type LiveDom = Pick<Document, 'createElement' | 'createTextNode'>;

interface ShownRun {
  action: boolean;
  span: HTMLElement;
  node: Text;
  text: string;
}

interface ShownBlock {
  block: TextBlock;
  span: HTMLElement;
  runs: ShownRun[];
}

export class LiveRoleplayText {
  private readonly box: HTMLElement;
  private readonly dom: LiveDom;
  private readonly actionColor: string;
  private readonly shown: ShownBlock[] = [];

  constructor(box: HTMLElement, dom: LiveDom, actionColor: string) {
    this.box = box;
    this.dom = dom;
    this.actionColor = actionColor;
  }

  /** Shows `blocks`; blocks that are the same objects as last time are left alone. */
  show(blocks: readonly TextBlock[]): void {
    for (let i = 0; i < blocks.length; i++) {
      const b = blocks[i]!;
      let s = this.shown[i];
      if (s && s.block === b) continue;
      if (!s) {
        const span = this.dom.createElement('span');
        span.style.display = 'block';
        this.box.appendChild(span);
        s = { block: b, span, runs: [] };
        this.shown.push(s);
      }
      s.block = b;
      this.showRuns(s, b.runs);
    }
    while (this.shown.length > blocks.length) this.box.removeChild(this.shown.pop()!.span);
  }

  /** Takes everything it showed out of the page. */
  clear(): void {
    while (this.shown.length > 0) this.box.removeChild(this.shown.pop()!.span);
  }

  private showRuns(s: ShownBlock, runs: readonly RoleplayRun[]): void {
    for (let j = 0; j < runs.length; j++) {
      const r = runs[j]!;
      const have = s.runs[j];
      if (have && have.action === r.action) {
        if (have.text === r.text) continue;
        if (r.text.startsWith(have.text)) have.node.appendData(r.text.slice(have.text.length));
        else have.node.data = r.text;
        have.text = r.text;
        continue;
      }
      const span = this.dom.createElement('span');
      if (r.action) {
        span.style.fontStyle = 'italic';
        span.style.color = this.actionColor;
      }
      const node = this.dom.createTextNode(r.text);
      span.appendChild(node);
      if (have) s.span.replaceChild(span, have.span);
      else s.span.appendChild(span);
      s.runs[j] = { action: r.action, span, node, text: r.text };
    }
    while (s.runs.length > runs.length) s.span.removeChild(s.runs.pop()!.span);
  }
}
