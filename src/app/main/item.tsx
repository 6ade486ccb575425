// The ten operation tiles of the home page: titles, icons, gradients and what a tap opens.
import type { NavigatorHandle } from '../../platform/navigator';
import { byLanguage, type VideoLocalizations } from '../language/video_localizations';
import { Mark } from '../utils/mark';
import { AudioWidget, FileWidget, Gallery, Setting } from './screens';

export class Item {
  constructor(
    readonly title: string,
    readonly callback: () => void,
    /** A glyph of the "iconfont" icon font. */
    readonly iconData: number,
    /** Gradient stops from the bottom-left to the top-right corner, as #RRGGBB. */
    readonly bgColors: readonly string[],
  ) {}
}

/** What the tiles need of the place they are built in. */
export interface ItemContext {
  strings: VideoLocalizations;
  navigator: NavigatorHandle;
}

interface TileRow {
  event: string;
  title: (s: VideoLocalizations) => string;
  icon: number;
  colors: string[];
  open: (f: ItemFactory, ctx: ItemContext) => void;
}

const fixed = (en: string, zh: string) => (s: VideoLocalizations) => byLanguage(s, en, zh);

const tiles: TileRow[] = [
  { event: 'videoEdit', title: (s) => s.videoEdit, icon: 0xe92c, colors: ['#93F9B9', '#0BEF9F'], open: (f, c) => f._pushGallery(c) },
  { event: 'audioEdit', title: fixed('Audio Edit', '音频编辑'), icon: 0xe931, colors: ['#0BEF9F', '#0BEF9F', '#14A06F'], open: (f, c) => f._pushAudio(c) },
  { event: 'videoTrancode', title: fixed('Video Convert', '视频转码'), icon: 0xe92f, colors: ['#93EDC7', '#93EDC7', '#1CD8D2'], open: (f, c) => f._pushGallery(c, { operation: 1 }) },
  { event: 'audioTrancode', title: fixed('Audio Convert', '音频转码'), icon: 0xe930, colors: ['#1CD8D2', '#1CD8D2'], open: (f, c) => f._pushAudio(c, { operation: 1 }) },
  { event: 'videoToAudio', title: fixed('Video To Audio', '视频提取音频'), icon: 0xe905, colors: ['#F9D423', '#F2A208'], open: (f, c) => f._pushGallery(c, { operation: 2 }) },
  { event: 'audioMerge', title: fixed('Audio Concat', '音频合并'), icon: 0xe8f3, colors: ['#F2A208', '#E2732A', '#E65C00'], open: (f, c) => f._pushAudio(c, { operation: 2 }) },
  { event: 'videoCompress', title: fixed('Video Compress', '视频压缩'), icon: 0xe902, colors: ['#FFB88C', '#F9711D'], open: (f, c) => f._pushGallery(c, { operation: 3 }) },
  { event: 'audioCompress', title: fixed('Audio Compress', '音频压缩'), icon: 0xe929, colors: ['#F9711D', '#DE6262'], open: (f, c) => f._pushAudio(c, { operation: 3 }) },
  { event: 'flieManage', title: fixed('Files', '文件管理'), icon: 0xe92e, colors: ['#F9711D', '#DD5E89'], open: (f, c) => f._pushFileWidget(c) },
  { event: 'setting', title: fixed('Setting', '设置'), icon: 0xe928, colors: ['#ED5245', '#E43A15'], open: (f, c) => f._pushSetWidget(c) },
];

export class ItemFactory {
  /** A new list of the ten tiles, titled in the context's language. */
  getAllItems(ctx: ItemContext): Item[] {
    return tiles.map(
      (t) =>
        new Item(
          t.title(ctx.strings),
          () => {
            Mark.mark(t.event);
            t.open(this, ctx);
          },
          t.icon,
          t.colors,
        ),
    );
  }

  /** The video gallery for an operation: 0 edit, 1 convert, 2 extract audio, 3 compress. */
  _pushGallery(ctx: ItemContext, opts: { operation?: number } = {}): void {
    void ctx.navigator.push(<Gallery operation={opts.operation ?? 0} />);
  }

  _pushAudio(ctx: ItemContext, opts: { operation?: number } = {}): void {
    void ctx.navigator.push(<AudioWidget operation={opts.operation ?? 0} />);
  }

  _pushFileWidget(ctx: ItemContext): void {
    void ctx.navigator.push(<FileWidget />);
  }

  _pushSetWidget(ctx: ItemContext): void {
    void ctx.navigator.push(<Setting />);
  }
}
