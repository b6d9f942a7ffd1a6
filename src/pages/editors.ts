// The editors' chunk: the character editor, the lorebook and the memory pages load together.

export { CreatePage } from './create';
export { LorebookPage } from './lorebook';
export { MemoryPage } from './memory_page';
