export { HorizontalTabLayout, nextTab } from './HorizontalTabLayout';
export type { HorizontalTabLayoutProps, TabChild } from './HorizontalTabLayout';
export { LongMediaList, LongMediaListItem, getAlignment, mediaKind } from './LongMediaList';
export type {
  ItemAlignment,
  LongMediaListEntry,
  LongMediaListProps,
  LongMediaListItemProps,
} from './LongMediaList';
