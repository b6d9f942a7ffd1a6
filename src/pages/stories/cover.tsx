// The plain cover of a story: shared by the cards, the visual-novel card and the story detail.
import type { ReactElement } from 'react';
import type { Story } from '../../models';
import { css, cssAlpha } from '../../theme';
import { gradientFor } from '../../widgets/cover/logic';
import { coverLetter } from './logic';

/** The plain cover: the story's gradient with the title's first letter, huge and faint, past the right edge. */
export function StoryCover({ story }: { story: Pick<Story, 'title' | 'cover'> }): ReactElement {
  const [a, b] = gradientFor(story.cover);
  return (
    <span className="tl-story-cover" style={{ background: `linear-gradient(to bottom left, ${css(a)}, ${css(b)})` }}>
      <span className="tl-story-cover-letter" aria-hidden="true" style={{ color: cssAlpha(0xffffffff, 0.09) }}>
        {coverLetter(story.title)}
      </span>
    </span>
  );
}

