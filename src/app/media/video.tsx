// The video editor: keep one range of a video, place stickers over it, choose the output size
// and whether a video or a GIF comes out, preview the range, and queue the edit as a task.
import { useCallback, useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useNavigator, useWillPop, type NavigatorHandle } from '../../platform/navigator';
import { VideoPlayerController, VideoPlayerView } from '../../platform/video_player';
import { IconFont } from '../widgets/iconfont';
import { TaskController } from '../task_list/task_controller';
import { VideoTrimTask } from '../task_list/video_trim_task';
import { timeToString } from '../utils/tools';
import { ChooseWidget } from './choose';
import { Offset, Size } from './geometry';
import { TextureContainer } from './map_container';
import { TextureLayer } from './texture_layer';
import type { Texture } from './texture';
import { VideoAction } from './video_actions';
import { EditVideoType, _MaskController, _PlayState, _VideoController, type _VideoPlayerHandle } from './video_controller';
import { FrameController, VideoFrameWidget } from './video_frame';
import { usableSize, VideoSizeWidget } from './video_size';
import { VideoHelper } from './video_helper';
import { useRedraw } from '../utils/redraw';

export { _MaskController, _VideoController } from './video_controller';

/**
 * Quiet time after the last range change before the player seeks, so a drag doesn't issue a seek
 * for each step.
 */
const kSeekDelayMs = 100;
/**
 * Interval between position queries while playing; it also bounds how promptly the end of the
 * range is noticed.
 */
const kPollMs = 16;

function useRebuild(): () => void {
  const bump = useRedraw();
  return bump;
}

// ---------------------------------------------------------------------------------------
/** The trim task of the editor's present choices, or null while the player cannot yet give a size and an end. */
export function buildTrimTask(o: {
  path: string;
  mask: _MaskController;
  video: _VideoController;
  maskSize: Size | null;
}): VideoTrimTask | null {
  const { mask, video } = o;
  const duration = video.duration;
  // A non-finite end means the range was left open, so the player's duration closes it.
  const end = Number.isFinite(mask.end) ? mask.end : duration;
  // The original's size; the player's when the original's is unknown.
  const outSize = mask.outSize ?? video.sourceSize ?? video.size;
  // Writing the test as !(end > 0) rejects NaN as well as 0 and negative values. An infinite
  // duration is caught by the second check.
  if (!(end > 0) || !Number.isFinite(end) || !usableSize(outSize) || !usableSize(o.maskSize)) return null;
  // The output size is copied, while the sprite list is handed over by reference, so stickers
  // added to the mask later also appear in the task.
  return new VideoTrimTask({
    maskSize: o.maskSize,
    src: o.path,
    start: Number.isFinite(mask.start) ? mask.start : 0,
    end,
    outVideoSize: new Size(outSize.width, outSize.height),
    type: mask.type === EditVideoType.video ? 0 : 1,
    sprites: mask.sprites,
  });
}

// ---------------------------------------------------------------------------------------
export interface VideoWidgetProps {
  path: string;
}

/** The editor screen, opened with the path of one video. */
export function VideoWidget({ path }: VideoWidgetProps): ReactElement {
  const navigator = useNavigator();
  const mask = useRef<_MaskController | null>(null);
  // Both controllers are created on the first render and then kept, since they hold the user's
  // edits and must survive redraws.
  if (!mask.current) mask.current = new _MaskController();
  const video = useRef<_VideoController | null>(null);
  if (!video.current) video.current = new _VideoController();
  const m = mask.current;
  const v = video.current;
  const rebuild = useRebuild();
  const seekTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const maskContainer = useRef<HTMLDivElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  // A press that came before the player knew its size and duration runs once it does.
  const pendingTrim = useRef(false);

  // Debounced seek: each call cancels the one waiting, so calls for 1000, 1200 and 1500 ms in
  // quick succession lead to a single seek to 1500.
  const _seek = useCallback(
    (ms: number) => {
      if (seekTimer.current != null) clearTimeout(seekTimer.current);
      seekTimer.current = setTimeout(() => {
        seekTimer.current = null;
        v.seek(ms);
      }, kSeekDelayMs);
    },
    [v],
  );

  // Returns false when no task could be built yet. True means the task was handed to the task
  // controller, not that it has finished; its result isn't awaited.
  const trim = useCallback(
    (nav: NavigatorHandle): boolean => {
      const r = maskContainer.current?.getBoundingClientRect();
      // The overlay's size now, after any resize since the editor opened.
      const task = buildTrimTask({ path, mask: m, video: v, maskSize: r ? new Size(r.width, r.height) : null });
      if (!task) return false;
      void TaskController.get().startTask(nav, task);
      return true;
    },
    [path, m, v],
  );

  // The listener below is registered in an effect that doesn't depend on trim or navigator.
  // Reading them through this ref gives it the values of the latest render without registering it
  // again.
  const latest = useRef({ trim, navigator });
  latest.current = { trim, navigator };

  useEffect(() => {
    // Runs on each position poll and whenever the player or the probe reports news. It ends
    // playback past the range end, retries a waiting press of the check mark, and redraws the
    // editor, whose controllers are not React state.
    const offVideo = v.addListener(() => {
      if (v.getPositionMs() > m.end) v.endPause();
      // The flag is cleared once a task really was built, so a waiting press survives
      // notifications that come too early and doesn't queue the edit again afterwards.
      if (pendingTrim.current && latest.current.trim(latest.current.navigator)) pendingTrim.current = false;
      rebuild();
    });
    const offMask = m.addListener(() => {
      // Changes reported with kind 0 or 1 move the player to the range start, cut to whole
      // milliseconds (1500.5 becomes 1500). Other kinds leave the player's position alone.
      if (m.kind === 0 || m.kind === 1) _seek(Math.trunc(m.start));
    });
    // Connects the play button, which knows just the mask controller, to the player. The function
    // is passed without its object, so it must not rely on being called as a method of v.
    m.playCallback = v._onTapPlayVideo;
    // The output sizes are offered from the original file, which the task reads.
    let live = true;
    VideoHelper.getVideoInfo(path, (info) => {
      const w = Number(info.width);
      const h = Number(info.height);
      // An answer that arrives after cleanup is dropped. A missing width turns into NaN, fails the
      // comparison and leaves sourceSize unset, so the player's size is used instead.
      if (!live || !(w > 0 && h > 0)) return;
      v.sourceSize = new Size(w, h);
      // Besides redrawing, this notification gives a waiting press its next chance, now that a
      // size is known.
      v.notifyListeners();
    });
    return () => {
      live = false;
      offVideo();
      offMask();
      // Without this a seek still waiting would reach the player after the editor has closed.
      if (seekTimer.current != null) clearTimeout(seekTimer.current);
    };
  }, [m, v, _seek, rebuild, path]);

  const onTrimPressed = () => {
    // The press is kept for later when both sizes are unknown or the duration is. If the task
    // failed for another reason, such as an overlay without a size, the press is dropped.
    if (!trim(navigator)) pendingTrim.current = (v.size == null && v.sourceSize == null) || v.duration <= 0;
  };

  return (
    <div data-testid="video-editor" style={{ position: 'absolute', inset: 0, background: '#000000', overflow: 'hidden', touchAction: 'none' }}>
      <div ref={body} style={{ position: 'absolute', inset: 0 }}>
        <_VideoPlayer path={path} start={m.start} controller={v} />
        <_MaskWidget
          playState={v.getPlayState()}
          path={path}
          controller={m}
          position={v.position}
          size={v.size ?? v.sourceSize}
          sourceSize={v.sourceSize}
          containerRef={maskContainer}
          surface={body}
        />
      </div>
      <Fab
        data-testid="trim-button"
        aria-label="OK"
        onClick={onTrimPressed}
        // Above the sticker picker too: the edit can be finished while the picker is open.
        sx={{ position: 'absolute', right: 16, bottom: 16, width: 56, height: 56, zIndex: 6 }}
        color="primary"
      >
        <CheckIcon sx={{ color: '#FFFFFF' }} />
      </Fab>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
interface _VideoPlayerProps {
  path: string;
  /** The range start, ms. */
  start: number;
  controller: _VideoController;
}

/** The editor's player: plays the file's playable form and stops at the range end. */
function _VideoPlayer({ path, start, controller }: _VideoPlayerProps): ReactElement {
  const rebuild = useRebuild();
  // The player is created once per mount, so a changed path needs a fresh mount to take effect.
  const [player] = useState(() => new VideoPlayerController(path));
  // The handle below is built on the first render and would keep that render's start. The ref lets
  // it restart from the range start as it is now.
  const startRef = useRef(start);
  startRef.current = start;

  // Built once, so play state, end flag and polling timer live in its closure. Changing them
  // doesn't redraw by itself, which is why the methods call rebuild or notify the controller.
  const handle = useRef<(_VideoPlayerHandle & { stop(): void }) | null>(null);
  if (!handle.current) {
    let playState = _PlayState.IDLE;
    let endPaused = false;
    let looper: ReturnType<typeof setInterval> | null = null;
    // The player counts in microseconds and the editor in milliseconds: 12,000,000 becomes 12000.
    // An unknown duration reads as 0.
    const durationMs = () => Math.trunc((player.value.duration ?? 0) / 1000);
    const _stopLooper = () => {
      if (looper != null) clearInterval(looper);
      looper = null;
    };
    const _getMediaPosition = () => {
      const d = durationMs();
      // Without a known duration the division below would give NaN or Infinity as the position.
      if (!player.value.initialized || d <= 0) return;
      // Position is stored as a fraction of the duration: an answer of 3,000,000 µs in a 12000 ms
      // video gives 3000 / 12000 = 0.25. Notifying then lets the editor compare it with the range
      // end.
      void player.getPosition().then((us) => {
        // An answer after the looper stopped still counts.
        controller.position = Math.trunc(us / 1000) / d;
        controller.notifyListeners();
      });
    };
    const _startLooper = () => {
      // Clearing first keeps a second start from leaving an earlier interval running with no
      // reference to stop it.
      _stopLooper();
      looper = setInterval(_getMediaPosition, kPollMs);
    };
    const h: _VideoPlayerHandle & { stop(): void } = {
      // These are getters so that the controller reads the present values; plain properties would
      // freeze those of the first render.
      get playState() {
        return playState;
      },
      get duration() {
        return durationMs();
      },
      seek(ms: number) {
        void player.seekTo(ms * 1000);
      },
      // Toggles playback. From idle it resumes where it was paused, unless playback stopped at the
      // range end or the end of the file, in which case it first goes back to the range start.
      _playOrPause() {
        if (playState === _PlayState.IDLE) {
          const v = player.value;
          if (endPaused || (v.duration != null && v.position >= v.duration)) {
            void player.seekTo(Math.trunc(startRef.current) * 1000);
            // Left set, the flag would send each later resume back to the range start, even after
            // an ordinary pause.
            endPaused = false;
          }
          void player.play();
          // The state changes at once, without waiting for the player's promise, so a quick second
          // tap already pauses.
          playState = _PlayState.Playing;
          _startLooper();
        } else {
          void player.pause();
          playState = _PlayState.IDLE;
          _stopLooper();
          controller.notifyListeners();
        }
        rebuild();
      },
      // Expects to be called while playing: it works through the toggle, which would start
      // playback from idle. The flag makes the next play begin at the range start.
      _endPause() {
        endPaused = true;
        h._playOrPause();
      },
      // Brings the handle back to idle without commanding the player, for when the player has
      // already stopped by itself or is about to be released.
      stop() {
        _stopLooper();
        playState = _PlayState.IDLE;
      },
    };
    handle.current = h;
  }
  const h = handle.current;

  useEffect(() => {
    let live = true;
    const off = player.addListener(() => {
      const v = player.value;
      // The end of the file: idle, ready to start again at the range start.
      if (h.playState === _PlayState.Playing && v.duration != null && v.position >= v.duration && !v.isPlaying) {
        // Once the state is idle the condition above no longer holds, so further player events at
        // the end of the file don't notify again.
        h.stop();
        controller.notifyListeners();
      }
      rebuild();
    });
    // The size arrives here, possibly after unmounting, hence the live check. When opening fails
    // the rejection is absorbed, the controller's size isn't set, and the placeholder remains as
    // long as the duration is unknown.
    player.initialize().then(
      () => {
        if (!live) return;
        const s = player.value.size;
        // A source without a picture reports no size or 0 x 0; both become null, so the original's
        // size can take its place.
        controller.size = s && s.width > 0 && s.height > 0 ? new Size(s.width, s.height) : null;
        controller.notifyListeners();
        rebuild();
      },
      () => {},
    );
    // Promise callbacks run after the current code, so the controller already has its handle when
    // the size is announced.
    controller._attach(h);
    return () => {
      live = false;
      // The listener goes first so that nothing released below can redraw this component, and
      // polling stops before the player it queries is released.
      off();
      h.stop();
      player.release();
      controller._detach(h);
    };
  }, [player, controller, h, rebuild]);

  // Until the duration is known there is no click handler, so a tap on the picture area can't
  // start playback.
  if (player.value.duration == null) return <div data-testid="editor-player-empty" style={{ position: 'absolute', inset: 0 }} />;
  return (
    <div
      data-testid="editor-player"
      data-play-state={h.playState}
      onClick={() => h._playOrPause()}
      style={{ position: 'absolute', inset: 0 }}
    >
      <VideoPlayerView controller={player} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------
/** The play button in the middle of the editor. */
function _StateWidget({ playState, onTap }: { playState: _PlayState; onTap: () => void }): ReactElement {
  // The full-size layer ignores the pointer and just the round button accepts it, so taps beside
  // the button reach the player underneath.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div data-control="" style={{ width: 60, height: 60, borderRadius: 30, background: 'rgba(0,0,0,0.59)', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'auto' }}>
        <ButtonBase
          data-testid="play-button"
          aria-label={playState === _PlayState.IDLE ? 'Play' : 'Pause'}
          onClick={(e) => {
            e.stopPropagation();
            onTap();
          }}
          sx={{ width: 60, height: 60, borderRadius: '50%', color: '#FFFFFF' }}
        >
          {playState === _PlayState.IDLE ? <PlayArrowIcon sx={{ fontSize: 40 }} /> : <PauseIcon sx={{ fontSize: 40 }} />}
        </ButtonBase>
      </div>
    </div>
  );
}

/** The editor's actions; only the sticker picker does something. */
export abstract class Action {
  /**
   * The host that shows and hides the picker. It is null before attaching and after detaching, and
   * open and close then do nothing.
   */
  state: _MaskActions | null = null;
  abstract open(): void;
  abstract close(): void;
  _attach(s: _MaskActions): void {
    this.state = s;
  }
  _detach(): void {
    this.state = null;
  }
}

interface _MaskActions {
  showTextureContainer(): void;
  hideTextureContainer(): void;
}

export class MapAction extends Action {
  open(): void {
    this.state?.showTextureContainer();
  }
  close(): void {
    this.state?.hideTextureContainer();
  }
}

/**
 * Can become the current action, but opening and closing it shows nothing. Choosing it while the
 * picker is open still closes the picker.
 */
export class CutAction extends Action {
  open(): void {}
  close(): void {}
}

const kActionMap = 'kActionMap';
const kActionCut = 'kActionCut';

/** Opens, closes and toggles the editor's actions; the sticker button toggles the picker. */
export class _ActionState {
  /**
   * The open action, or null. It has to agree with what is on screen, because the next tap decides
   * between opening and closing by it.
   */
  current: Action | null = null;
  readonly actions = new Map<string, Action>([
    [kActionMap, new MapAction()],
    [kActionCut, new CutAction()],
  ]);

  constructor(host: _MaskActions) {
    for (const a of this.actions.values()) a._attach(host);
  }

  /**
   * Indexes other than 0 and 1 are ignored and leave the current action open.
   */
  _onActionBtnClick(index: number): void {
    if (index === 0) this._doAction(this.actions.get(kActionMap)!);
    else if (index === 1) this._doAction(this.actions.get(kActionCut)!);
  }

  /**
   * Closes whatever is open, then opens the tapped action unless it was the open one. In that case
   * close runs twice on the same action, so close must tolerate being repeated.
   */
  _doAction(action: Action): void {
    if (this.current) this.current.close();
    if (this.current === action) {
      action.close();
      this.current = null;
    } else {
      action.open();
      this.current = action;
    }
  }

  _closeCurrentAction(): void {
    this.current?.close();
    this.current = null;
  }

  /**
   * Detaches the actions without closing them, so a late close no longer reaches the host.
   */
  dispose(): void {
    for (const a of this.actions.values()) a._detach();
  }
}

interface _MaskWidgetProps {
  playState: _PlayState;
  path: string;
  controller: _MaskController;
  /**
   * Playback position as a fraction of the whole video's duration, not of the chosen range.
   */
  position: number;
  /** The picture's size as shown, for placing stickers on it. */
  size: Size | null;
  /** The original file's size, for the output sizes. */
  sourceSize: Size | null;
  containerRef: RefObject<HTMLDivElement | null>;
  surface: RefObject<HTMLDivElement | null>;
}

const pill = { color: '#FFFFFF', fontSize: 12, background: 'rgba(0,0,0,0.5)', borderRadius: 20, padding: '5px 10px', lineHeight: 1.4 } as const;
/**
 * Keeps a press on the controls from bubbling to the elements around them, including the surface
 * handed to the sticker layer.
 */
const swallow = (e: { stopPropagation(): void }) => e.stopPropagation();

/** Everything drawn over the editor's player. */
function _MaskWidget({ playState, path, controller, position, size, sourceSize, containerRef, surface }: _MaskWidgetProps): ReactElement {
  const navigator = useNavigator();
  const rebuild = useRebuild();
  const [frameController] = useState(() => new FrameController());
  const [label, setLabel] = useState('00:00');
  const [pickerVisible, setPickerVisible] = useState(false);
  const layerRef = useRef<HTMLDivElement | null>(null);
  const actions = useRef<_ActionState | null>(null);
  // Created once. The callbacks of the first render stay valid because React keeps state setters
  // the same between renders.
  if (!actions.current) {
    actions.current = new _ActionState({
      showTextureContainer: () => setPickerVisible(true),
      hideTextureContainer: () => setPickerVisible(false),
    });
  }
  const a = actions.current;
  useEffect(() => () => a.dispose(), [a]);

  // The back key closes the picker first.
  useWillPop(() => {
    if (!pickerVisible) return true;
    // Goes through the action state instead of just hiding the picker. Otherwise the sticker
    // action would remain current, and the next tap on its button would close instead of open.
    a._closeCurrentAction();
    return false;
  });

  const onFrameCallback = useCallback(
    (start: number, end: number, kind: number) => {
      controller.setRange(start, end, kind);
      // The label shows the length of the range, not its ends: 1500.5 to 6291.7 gives 4791 ms.
      setLabel(timeToString(Math.trunc(end - start)));
    },
    [controller],
  );

  const onPick = (t: Texture) => {
    const r = layerRef.current?.getBoundingClientRect();
    // A new sticker goes to the middle of the layer: in one of 412 x 915 that is (206, 457.5). If
    // the layer isn't mounted the offset is (0, 0).
    controller.addSprite(t, new Offset((r?.width ?? 0) / 2, (r?.height ?? 0) / 2));
    a._closeCurrentAction();
    rebuild();
  };

  // The container lets the pointer through, so taps on empty areas reach the player. Areas with
  // controls switch pointer events back on for themselves.
  return (
    <div ref={containerRef} data-testid="mask-container" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <TextureLayer ref={layerRef} sprites={controller.sprites} surface={surface} videoSize={size} />
      <div
        data-control=""
        onPointerDown={swallow}
        onClick={swallow}
        style={{ position: 'absolute', left: 0, right: 0, top: 'calc(env(safe-area-inset-top, 0px) + 50px)', pointerEvents: 'auto' }}
      >
        <VideoFrameWidget controller={frameController} callback={onFrameCallback} path={path} position={position} />
        <div style={{ display: 'flex', alignItems: 'center', margin: '10px 10px 0 10px' }}>
          <div data-testid="range-label" style={pill}>
            {label}
          </div>
          <div style={{ flex: 1 }} />
          <VideoSizeWidget
            size={sourceSize}
            onSizeChanged={(s) => {
              // From now on this choice wins over the original's size. No redraw is needed, as the
              // value is read when the task is built.
              controller.outSize = new Size(s.width, s.height);
            }}
          />
          <ChooseWidget
            icons={[
              <VideocamIcon key="video" sx={{ color: '#FFFFFF', display: 'block' }} />,
              <IconFont key="gif" glyph={0xe903} color="#FFFFFF" />,
            ]}
            callback={(i) => {
              // The index follows the order of the icons above, so reordering them would swap
              // video and GIF.
              controller.type = i !== 0 ? EditVideoType.gif : EditVideoType.video;
            }}
          />
        </div>
      </div>
      {playState === _PlayState.IDLE && <_StateWidget playState={_PlayState.IDLE} onTap={() => controller.playCallback?.()} />}
      <div
        data-control=""
        onPointerDown={swallow}
        style={{ position: 'absolute', left: 0, right: 0, top: 'env(safe-area-inset-top, 0px)', display: 'flex', alignItems: 'center', padding: '5px 15px 5px 0', boxSizing: 'border-box', pointerEvents: 'none' }}
      >
        <ButtonBase
          data-testid="editor-back"
          aria-label="Back"
          onClick={(e) => {
            e.stopPropagation();
            navigator.pop();
          }}
          sx={{ width: 50, height: 40, color: '#FFFFFF', pointerEvents: 'auto' }}
        >
          <ArrowBackIcon />
        </ButtonBase>
        <div style={{ flex: 1 }} />
        {VideoAction.video((i) => a._onActionBtnClick(i))}
      </div>
      <TextureContainer visible={pickerVisible} calback={onPick} />
    </div>
  );
}
