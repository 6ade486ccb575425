// The controllers the video editor shares between its screen, its player and its overlay.
import { Offset, Rect, type Size } from './geometry';
import { Sprite, Transform } from './sprite';
import type { Texture } from './texture';

export enum _PlayState {
  IDLE = 'IDLE',
  Playing = 'Playing',
}

export enum EditVideoType {
  video = 'video',
  gif = 'gif',
}

type Listener = () => void;

class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  addListener(l: Listener): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The range, the output choices and the stickers, written by the overlay and read by the screen. */
export class _MaskController extends ChangeNotifier {
  /** ms. */
  start = 0.0;
  /** ms; infinite until the frame strip reports the duration. */
  end = Number.POSITIVE_INFINITY;
  /** Kind of the last range report: 0 window or first report, 1 left handle, 2 right handle. */
  kind = 0;
  /** Null means the video's own size. */
  outSize: Size | null = null;
  type: EditVideoType = EditVideoType.video;
  playCallback: (() => void) | null = null;
  /** The one list the sticker layer edits and the trim task reads. */
  readonly sprites: Sprite[] = [];

  /** The overlay's range report; listeners are told. */
  setRange(start: number, end: number, kind: number): void {
    this.start = start;
    this.end = end;
    this.kind = kind;
    this.notifyListeners();
  }

  /** A 100 x 100 sticker centred on the point, on top of the others; nobody is told. */
  addSprite(texture: Texture, centre: Offset): Sprite {
    const t = new Transform(new Rect(0, 0, 100, 100));
    t.updatePosition(new Offset(centre.dx - t.width / 2, centre.dy - t.height / 2));
    const sprite = new Sprite(texture, t);
    this.sprites.push(sprite);
    return sprite;
  }
}

/** What the editor's player view offers its controller. */
export interface _VideoPlayerHandle {
  readonly playState: _PlayState;
  /** Whole ms; 0 until the player knows it. */
  readonly duration: number;
  seek(ms: number): void;
  _endPause(): void;
  _playOrPause(): void;
}

/** Shared by the editor screen and its player view. */
export class _VideoController extends ChangeNotifier {
  private player: _VideoPlayerHandle | null = null;
  /** Position ÷ duration. */
  position = 0.0;
  /** Natural frame size in pixels as the player shows it; null until the player has initialised. */
  size: Size | null = null;
  /**
   * The original file's frame size as shown (turns applied), from its probe; null until it is
   * known, and for a file without a usable picture size. The player may play a preview.
   */
  sourceSize: Size | null = null;

  get duration(): number {
    return this.player?.duration ?? 0;
  }

  getPositionMs(): number {
    return Math.min(Math.trunc(this.position * this.duration), this.duration);
  }

  getPlayState(): _PlayState {
    return this.player?.playState ?? _PlayState.IDLE;
  }

  seek(ms: number): void {
    this.player?.seek(ms);
  }

  endPause(): void {
    if (this.getPlayState() === _PlayState.Playing) this.player?._endPause();
  }

  _onTapPlayVideo = (): void => {
    if (this.getPlayState() === _PlayState.IDLE) this.player?._playOrPause();
  };

  _attach(p: _VideoPlayerHandle): void {
    this.player = p;
  }

  _detach(p?: _VideoPlayerHandle): void {
    if (!p || this.player === p) this.player = null;
  }
}
