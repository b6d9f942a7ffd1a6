// The plain-story screens, loaded on demand as one chunk: detail, editor and player.
export { StoryDetailPage } from './detail';
export { StoryEditPage } from './editor';
export { StoryPlayPage } from './play';
