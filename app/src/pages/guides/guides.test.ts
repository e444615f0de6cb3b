import { describe, expect, it } from 'vitest';
import { articleKindOf, toArticleItem } from '../ArticleGuide_Page/articles';
import { groupVideos, toVideoItem } from '../VideoGuide_Page/videos';
import { mediaUrl, withStamp } from './media';

describe('guide videos', () => {
  it('puts group 0, absent or not a number into group 1, drops group 3, and sorts stably', () => {
    const rows = [
      { id: 1, title: 'a', group: 2, groupsort: 2 },
      { id: 2, title: 'b', group: 0, groupsort: 3 },
      { id: 3, title: 'c', groupsort: 1 },
      { id: 4, title: 'd', group: 3, groupsort: 1 },
      { id: 5, title: 'e', group: 1, groupsort: 3 },
      { id: 6, title: 'f', group: 'x', groupsort: 0 },
      { id: 7, title: 'g', group: 2, groupsort: 2 },
      { id: 8, title: 'h', group: 2 },
    ];
    const groups = groupVideos(rows.map(toVideoItem));
    expect(groups.map((g) => [g.title, g.videos.map((v) => v.id)])).toEqual([
      ['产品使用视频', [3, 6, 2, 5]],
      ['水草养殖技巧', [8, 1, 7]],
    ]);
    expect(groupVideos([]).map((g) => g.videos)).toEqual([[], []]);
  });

  it('reads a row with every default', () => {
    expect(toVideoItem({})).toEqual({ id: 0, title: '', SortDisp: '', cover_url: '', video_url: '', group: 1, groupsort: 1 });
  });
});

describe('guide articles', () => {
  it.each([
    ['/media/a.png', 'image'],
    ['https://x.example.com/b.JPEG', 'image'],
    ['https://x.example.com/c.WebP', 'image'],
    ['/media/guide.PDF', 'pdf'],
    ['https://x.example.com/guide.pdf', 'pdf'],
    ['https://x.example.com/guide.pdf?v=1.2', 'unsupported'],
    ['https://x.example.com/guide.docx', 'unsupported'],
    ['https://x.example.com/guide', 'unsupported'],
  ])('%s opens as %s', (url, kind) => {
    expect(articleKindOf(url)).toBe(kind);
  });

  it('reads a row with every default', () => {
    expect(toArticleItem({ groupsort: '0' })).toEqual({ id: 0, title: '', SortDisp: '', cover_url: '', file_url: '', groupsort: 1 });
  });
});

describe('guide media addresses', () => {
  it('joins the time stamp with & when the address has a query', () => {
    expect(withStamp('https://c.example.com/a.jpg', 5)).toBe('https://c.example.com/a.jpg?_t=5');
    expect(withStamp('https://c.example.com/a.jpg?w=300', 5)).toBe('https://c.example.com/a.jpg?w=300&_t=5');
  });

  it('fetches media paths from the gateway and leaves other addresses alone', () => {
    expect(mediaUrl('/media/x.jpg', 'http://127.0.0.1:8080/')).toBe('http://127.0.0.1:8080/media/x.jpg');
    expect(mediaUrl('/media/x.jpg', '')).toBe('/media/x.jpg');
    expect(mediaUrl('/static/placeholder/cover.png', 'http://gw')).toBe('static/placeholder/cover.png');
    expect(mediaUrl('https://cdn.example.com/x.jpg', 'http://gw')).toBe('https://cdn.example.com/x.jpg');
    expect(mediaUrl('//cdn.example.com/x.jpg', 'http://gw')).toBe('//cdn.example.com/x.jpg');
  });
});
