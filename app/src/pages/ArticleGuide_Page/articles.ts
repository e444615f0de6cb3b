// Guide articles: rows of 81_ProductArticleGuideList with their defaults, and the viewer an article
// opens in, told by the text after the last "." of its whole address.
import { idOf, textOf, wholeOrOne } from '../guides/media';

export interface ArticleItem {
  id: number;
  title: string;
  SortDisp: string;
  cover_url: string;
  file_url: string;
  groupsort: number;
}

export type ArticleKind = 'image' | 'pdf' | 'unsupported';

const IMAGE_TYPES = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);

export function toArticleItem(row: Record<string, unknown>): ArticleItem {
  return {
    id: idOf(row.id),
    title: textOf(row.title),
    SortDisp: textOf(row.SortDisp),
    cover_url: textOf(row.cover_url),
    file_url: textOf(row.file_url),
    groupsort: wholeOrOne(row.groupsort),
  };
}

/** The viewer for a document address; a query holding a dot after the file name matches nothing. */
export function articleKindOf(fileUrl: string): ArticleKind {
  const dot = fileUrl.lastIndexOf('.');
  const type = dot === -1 ? '' : fileUrl.slice(dot + 1).toLowerCase();
  if (IMAGE_TYPES.has(type)) return 'image';
  if (type === 'pdf') return 'pdf';
  return 'unsupported';
}
