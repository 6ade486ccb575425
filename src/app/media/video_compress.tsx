// The compress screen: the video in a small player, its probed figures beside the editable
// output parameters with a predicted size, and a start button that queues one compress task.
import { Fragment, memo, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { MAX_OUTPUT_FRAME, MAX_OUTPUT_PIXELS, MAX_OUTPUT_SIDE } from '../../channel';
import { useNavigator } from '../../platform/navigator';
import { IconFont } from '../widgets/iconfont';
import { kPrimaryColor } from '../widgets/theme';
import { SnackBarFrame, useWidgetMixin } from '../mixin/widget_mixin';
import { TaskController } from '../task_list/task_controller';
import { VideoCompressTask } from '../task_list/video_compress_task';
import { estimatedKb, kbToString } from '../utils/tools';
import { NavigatorBar } from '../widgets/action_bar';
import { SelectWidget } from '../widgets/widgets';
import { VideoWidget } from '../widgets/video_widget';
import type { InputInfo } from './input_info';
import type { MediaInfo } from './media_info';
import { VideoHelper } from './video_helper';

const kParameterError = '参数错误';
const kErrorNum = 'error num';
const kLevels = ['L', 'N', 'H'];
const kLargest = `${MAX_OUTPUT_FRAME.long}x${MAX_OUTPUT_FRAME.short}`;
const kTooLarge = `Too large: at most ${kLargest} pixels, sides up to ${MAX_OUTPUT_SIDE}`;
const kTooSmall = 'Too small: sides of at least 2 pixels';
const kOfferedNote = (w: number, h: number) => `Largest output: ${kLargest} pixels; offered at ${w}x${h}`;

/**
 * Reads a whole number as the fields accept it: blanks around it ignored, an optional sign,
 * decimal digits or "0x" and hexadecimal digits. Anything else (also "", "1e3", "0b11",
 * "29.97") is null, as is a number too large to hold exactly.
 */
export function parseIntText(text: string): number | null {
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (!m) return null;
  const magnitude = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number.parseInt(m[3], 10);
  if (!Number.isSafeInteger(magnitude)) return null;
  return m[1] === '-' && magnitude !== 0 ? -magnitude : magnitude;
}

/** The video bit rate (bit/s) of a level: a tenth, a fifth, else a half of the source's. */
export function getBitrateByLevel(info: InputInfo, level: number): number {
  const b = info.getVideoBitrate();
  if (level === 0) return Math.trunc(b / 10);
  if (level === 1) return Math.trunc(b / 5);
  return Math.trunc(b / 2);
}

/** The size of `durationUs` of video at `bitrate` bit/s, as "%dKB" below 999 KB, else "%.1fMB". */
export function getFileSizeFormat(durationUs: number, bitrate: number): string {
  return kbToString(estimatedKb(durationUs, bitrate));
}

/** H.264 in 4:2:0 needs even sides: an odd one is taken down to the even number below. */
export function evenSide(n: number): number {
  const t = Math.trunc(n);
  return t - (t % 2);
}

/**
 * What is wrong with a size for the host (as the task sends it: even sides), or null: a side
 * below 2 is refused, never raised to one the user did not ask for.
 */
export function sizeProblem(width: number, height: number): string | null {
  const w = evenSide(width);
  const h = evenSide(height);
  if (w < 2 || h < 2) return kTooSmall;
  return w <= MAX_OUTPUT_SIDE && h <= MAX_OUTPUT_SIDE && w * h <= MAX_OUTPUT_PIXELS ? null : kTooLarge;
}

/** Whether the host writes a picture of this size. */
export function fitsOutput(width: number, height: number): boolean {
  return sizeProblem(width, height) === null;
}

/**
 * The size the screen offers for a source: its own when the host writes it, else the largest of
 * its shape within the host's 4K frame (long side and short side each at most the frame's), even.
 */
export function offeredSize(width: number, height: number): { width: number; height: number } {
  // A source without a picture (0x0) shows its zeros, which the fields then tell as too small.
  if (fitsOutput(width, height) || Math.min(width, height) < 2) return { width, height };
  const scale = Math.min(MAX_OUTPUT_FRAME.long / Math.max(width, height), MAX_OUTPUT_FRAME.short / Math.min(width, height));
  // The margin keeps an exact side (7680 x 4096/7680) from landing a hair below its whole number.
  return { width: evenSide(width * scale + 1e-6), height: evenSide(height * scale + 1e-6) };
}

interface AttachedBlock {
  /** A field that does not read as a number. */
  hasError(): boolean;
  /** The message for a size the host would refuse, or null. */
  sizeError(): string | null;
}

/** The output parameters; unset until the parameter block fills them. */
class _VideoCompressController {
  width: number | null = null;
  height: number | null = null;
  fps: number | null = null;
  /** kbit/s. */
  bitrate: number | null = null;
  private _state: AttachedBlock | null = null;
  private readonly listeners = new Set<() => void>();

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  set(field: 'width' | 'height' | 'fps' | 'bitrate', value: number): void {
    if (this[field] === value) return;
    this[field] = value;
    this.notifyListeners();
  }

  isError(): boolean {
    return this.startError() !== null;
  }

  /** What a press of Start shows instead of queueing: a field error first, then a size too large. */
  startError(): string | null {
    if (this._state === null) return null;
    if (this._state.hasError()) return kParameterError;
    return this._state.sizeError();
  }

  _attach(state: AttachedBlock): void {
    this._state = state;
  }

  _detach(state: AttachedBlock): void {
    if (this._state === state) this._state = null;
  }
}

export function VideoCompress({ list }: { list: MediaInfo[] }): ReactElement {
  const navigator = useNavigator();
  return (
    <SnackBarFrame>
      <Box data-testid="video-compress" sx={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#FFFFFF' }}>
        <NavigatorBar titleString="Compress" onBackCallback={() => navigator.pop()} />
        <_ParameterContent mediaInfo={list[0]} />
      </Box>
    </SnackBarFrame>
  );
}

// The player keeps its own state; the body's re-renders on edits do not reach it.
const _Player = memo(function _Player({ path }: { path: string }): ReactElement {
  return (
    <Box sx={{ height: 250, background: '#000000', flexShrink: 0 }}>
      <VideoWidget path={path} />
    </Box>
  );
});

function _ParameterContent({ mediaInfo }: { mediaInfo: MediaInfo }): ReactElement {
  const path = mediaInfo.media.path;
  const navigator = useNavigator();
  const mixin = useWidgetMixin();
  const [info, setInfo] = useState<InputInfo | null>(null);
  const controller = useRef<_VideoCompressController | null>(null);
  if (!controller.current) controller.current = new _VideoCompressController();

  useEffect(() => {
    let live = true;
    VideoHelper.getInputInfo(path)
      .then((answer) => {
        if (live) setInfo(answer);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [path]);

  const _doCompress = () => {
    const c = controller.current!;
    // Before the probe has answered no values exist to build a task from.
    if (!info) return;
    const error = c.startError();
    if (error !== null) {
      mixin.showSnackBar(error);
      return;
    }
    const { width, height, fps, bitrate } = c;
    if (width === null || height === null || fps === null || bitrate === null) return;
    const task = new VideoCompressTask({ path, width: evenSide(width), height: evenSide(height), fps, bitrate });
    void TaskController.get().startTask(navigator, task);
  };

  return (
    <>
      <_Player path={path} />
      <Box data-testid="compress-body" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ height: 80 }} />
        <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'flex-start' }}>
          <Box sx={{ flex: '1 1 0', minWidth: 0, px: '15px' }}>{info && <_VideoDetailInfo info={info} />}</Box>
          <ButtonBase
            aria-label="Start"
            data-testid="compress-start"
            onClick={_doCompress}
            sx={{ mt: '40px', width: 56, height: 56, borderRadius: '50%', background: kPrimaryColor, color: '#FFFFFF', flexShrink: 0, boxShadow: 3 }}
          >
            <Box sx={{ transform: 'rotate(90deg)', display: 'flex' }}>
              <IconFont glyph={0xe933} size={28} color="#FFFFFF" />
            </Box>
          </ButtonBase>
          <Box sx={{ flex: '1 1 0', minWidth: 0, px: '15px' }}>{info && <_VideoCompressInfo info={info} controller={controller.current} />}</Box>
        </Box>
      </Box>
    </>
  );
}

interface FieldProps {
  label: string;
  value: string;
  testId: string;
  readOnly?: boolean;
  error?: string | null;
  onChange?: (text: string) => void;
  onBlur?: () => void;
}

/** One single-line field: its label as a prefix inside it, the text centred, the error below. */
function _Field({ label, value, testId, readOnly, error, onChange, onBlur }: FieldProps): ReactElement {
  const bad = error != null;
  return (
    <Box sx={{ mb: '8px' }}>
      <Box
        component="label"
        sx={{
          display: 'flex',
          alignItems: 'center',
          height: 36,
          borderBottom: `1px solid ${bad ? '#B00020' : readOnly ? '#BDBDBD' : '#757575'}`,
          '&:focus-within': readOnly ? undefined : { borderBottom: `2px solid ${bad ? '#B00020' : kPrimaryColor}` },
        }}
      >
        <Box component="span" sx={{ fontSize: 12, color: '#666666', whiteSpace: 'nowrap', flexShrink: 0 }}>
          {label}
        </Box>
        <Box
          component="input"
          data-testid={testId}
          value={value}
          readOnly={readOnly}
          inputMode={readOnly ? undefined : 'numeric'}
          aria-invalid={bad}
          onChange={(e: React.ChangeEvent<HTMLInputElement>) => onChange?.(e.target.value)}
          onBlur={onBlur}
          sx={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', fontSize: 13, textAlign: 'center', p: 0, color: '#212121', fontFamily: 'inherit' }}
        />
      </Box>
      {bad && (
        <Box data-testid={`${testId}-error`} sx={{ fontSize: 12, color: '#B00020', mt: '3px' }}>
          {error}
        </Box>
      )}
    </Box>
  );
}

/** The source's figures, set once when the block first shows. */
function _VideoDetailInfo({ info }: { info: InputInfo }): ReactElement {
  const [texts] = useState(() => {
    const size = info.getVideoSize();
    return {
      size: info.getFileSizeFormat(),
      width: String(Math.trunc(size.width)),
      height: String(Math.trunc(size.height)),
      fps: String(Math.trunc(info.getVideoFPS())),
      bitrate: String(Math.trunc(info.getVideoBitrate() / 1000)),
    };
  });
  return (
    <Box data-testid="source-block">
      <_Field label="Size: " value={texts.size} testId="src-size" readOnly />
      <_Field label="W: " value={texts.width} testId="src-width" readOnly />
      <_Field label="H: " value={texts.height} testId="src-height" readOnly />
      <_Field label="FPS: " value={texts.fps} testId="src-fps" readOnly />
      <_Field label="bitrate(kb): " value={texts.bitrate} testId="src-bitrate" readOnly />
    </Box>
  );
}

type Editable = 'width' | 'height' | 'fps' | 'bitrate';
const EDITABLE: Array<{ key: Editable; label: string }> = [
  { key: 'width', label: 'W: ' },
  { key: 'height', label: 'H: ' },
  { key: 'fps', label: 'FPS: ' },
  { key: 'bitrate', label: 'bitrate(kb): ' },
];

/** The output parameters: their start values, the field checks and the level chooser. */
function _VideoCompressInfo({ info, controller }: { info: InputInfo; controller: _VideoCompressController }): ReactElement {
  const durationUs = info.duration ?? 0;
  const [start] = useState(() => {
    const size = info.getVideoSize();
    const offered = offeredSize(Math.trunc(size.width), Math.trunc(size.height));
    return {
      source: { width: Math.trunc(size.width), height: Math.trunc(size.height) },
      width: offered.width,
      height: offered.height,
      fps: Math.trunc(info.getVideoFPS()),
      bitrate: Math.trunc(getBitrateByLevel(info, 1) / 1000),
    };
  });
  const [texts, setTexts] = useState<Record<Editable, string>>(() => ({
    width: String(start.width),
    height: String(start.height),
    fps: String(start.fps),
    bitrate: String(start.bitrate),
  }));
  const [errors, setErrors] = useState<Record<Editable, string | null>>({ width: null, height: null, fps: null, bitrate: null });
  const [level, setLevel] = useState(1);
  const [prediction, setPrediction] = useState(() => getFileSizeFormat(durationUs, getBitrateByLevel(info, 1)));
  // The controller asks for errors at the moment of a press, so it reads the latest ones.
  const errorsRef = useRef(errors);
  errorsRef.current = errors;
  const typedW = parseIntText(texts.width);
  const typedH = parseIntText(texts.height);
  const sizeError = typedW !== null && typedH !== null ? sizeProblem(typedW, typedH) : null;
  const sizeErrorRef = useRef(sizeError);
  sizeErrorRef.current = sizeError;
  const reduced = start.width !== start.source.width || start.height !== start.source.height;

  useEffect(() => {
    controller.width = start.width;
    controller.height = start.height;
    controller.fps = start.fps;
    controller.bitrate = start.bitrate;
    const me: AttachedBlock = { hasError: () => Object.values(errorsRef.current).some((e) => e != null), sizeError: () => sizeErrorRef.current };
    controller._attach(me);
    return () => controller._detach(me);
  }, [controller, start]);

  const check = (key: Editable, text: string) => {
    setTexts((t) => ({ ...t, [key]: text }));
    const n = parseIntText(text);
    const error = n === null ? kErrorNum : null;
    errorsRef.current = { ...errorsRef.current, [key]: error };
    setErrors((e) => ({ ...e, [key]: error }));
    if (n !== null) controller.set(key, n);
  };

  // The encoder takes even sides only: a side left in its field shows the size that will be written.
  const settle = (key: Editable) => {
    if (key !== 'width' && key !== 'height') return;
    const n = parseIntText(texts[key]);
    // A side the host refuses stays as typed, told under the fields.
    if (n === null || evenSide(n) < 2) return;
    const written = String(evenSide(n));
    if (written !== texts[key]) check(key, written);
  };

  const onLevel = (i: number) => {
    setLevel(i);
    const b = getBitrateByLevel(info, i);
    setPrediction(getFileSizeFormat(durationUs, b));
    check('bitrate', String(Math.trunc(b / 1000)));
  };

  return (
    <Box data-testid="parameter-block">
      <_Field label="Predict: " value={prediction} testId="out-predict" readOnly />
      {EDITABLE.map(({ key, label }) => (
        <Fragment key={key}>
          <_Field label={label} value={texts[key]} testId={`out-${key}`} error={errors[key]} onChange={(t) => check(key, t)} onBlur={() => settle(key)} />
          {/* The size is told once both sides are in: beside the height, the second of them. */}
          {key === 'height' && (sizeError !== null || reduced) && (
            <Box
              data-testid={sizeError !== null ? 'out-size-error' : 'out-size-note'}
              role={sizeError !== null ? 'alert' : undefined}
              sx={{ fontSize: 12, color: sizeError !== null ? '#B00020' : '#666666', mt: '-4px', mb: '8px' }}
            >
              {sizeError ?? kOfferedNote(start.width, start.height)}
            </Box>
          )}
        </Fragment>
      ))}
      <Box sx={{ height: 10 }} />
      <SelectWidget items={kLevels} select={level} spacing={2.0} valueSetter={onLevel} />
    </Box>
  );
}
