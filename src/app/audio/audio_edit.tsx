// The audio edit screen: one file played, trimmed and given its output parameters. Type 0 trims,
// 1 sets the parameters of one file of a conversion, 2 compresses.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import CheckIcon from '@mui/icons-material/Check';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useNavigator, type NavigatorHandle } from '../../platform/navigator';
import { VideoPlayerController } from '../../platform/video_player';
import { kPrimaryColor, kSecondaryTextColor } from '../widgets/theme';
import type { InputInfo } from '../media/input_info';
import { VideoHelper } from '../media/video_helper';
import type { OutFormat } from '../media_format';
import { TaskController } from '../task_list/task_controller';
import { TranscodeAudioTask } from '../task_list/transcode_audio_task';
import { estimatedKb, outputBaseName, sprintf } from '../utils/tools';
import { NavigatorBar } from '../widgets/action_bar';
import { Space } from '../widgets/widgets';
import { AudioData, AudioEditController, AudioInheritedWidget } from './audio_edit_controller';
import { AudioTrack } from './audio_track';
import type { AudioInfo } from './audio_info';
import { useRedraw } from '../utils/redraw';

export { AudioEditController } from './audio_edit_controller';

/** The output base name of a job: the typed one, else the source's. */
export function outBaseName(info: AudioInfo): string {
  return outputBaseName(info.outFileName, info.audio.path);
}

/** The encoder a format's selected label stands for. */
function selectedEncoder(f: OutFormat): string | null {
  // Returns null both when no label is selected and when the label is not a key of this format's
  // encoder map.
  return f.selectAudioEncode != null ? (f.audioEncodes.get(f.selectAudioEncode) ?? null) : null;
}

/** The values every audio task of a job copies from it, read at the moment of the call. */
export function taskValues(info: AudioInfo) {
  // The result holds plain values rather than the OutFormat itself, so a choice made on the screen
  // later does not reach values already taken.
  const f = info.currentOutFormat;
  return {
    path: info.audio.path,
    format: f.name,
    fileName: outBaseName(info),
    bitrate: f.selectBitrate,
    sampleRate: f.selectSampleRate,
    encode: selectedEncoder(f),
  };
}

/** The task a confirm builds for `type`, or null when the type queues nothing. */
export function buildEditTask(info: AudioInfo, type: number, c: Pick<AudioEditController, 'startTime' | 'endTime'>): TranscodeAudioTask | null {
  // A compression covers the whole file, so the selection is left out and the task's start and end
  // are not set.
  if (type === 2) {
    const t = new TranscodeAudioTask(taskValues(info));
    t.type = 2;
    return t;
  }
  if (type === 0) {
    // The duration is in milliseconds. A missing one counts as 0, which makes start and end both
    // 0.
    const d = info.audio.duration ?? 0;
    // Start and end are fractions from 0 to 1 of the file, cut to whole milliseconds: with 200,000
    // ms, 0.25 and 0.5 become 50,000 and 100,000.
    return TranscodeAudioTask.edit({ ...taskValues(info), start: Math.trunc(d * c.startTime), end: Math.trunc(d * c.endTime) });
  }
  return null;
}

export interface AudioEditProps {
  info: AudioInfo;
  type: number;
}

export function AudioEdit({ info, type }: AudioEditProps): ReactElement {
  const navigator = useNavigator();
  // One controller per mount, shared by the track and the player below and read by `_doTask` on
  // confirm. Recreating it on a render would reset the trim selection.
  const [controller] = useState(() => new AudioEditController());
  const src = info.audio;

  // For type 1 the drop-downs have already written the choices into the job, so closing the screen
  // is all that is left to do. The other types build a task from the job and the controller at the
  // moment of the press.
  const _doTask = () => {
    if (type === 1) {
      navigator.pop();
      return;
    }
    const task = buildEditTask(info, type, controller);
    if (task) void TaskController.get().startTask(navigator, task);
  };

  return (
    <div data-testid="audio-edit" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <NavigatorBar
        titleString="Audio Edit"
        onBackCallback={() => navigator.pop()}
        actions={[
          <ButtonBase key="done" aria-label="Done" onClick={_doTask} sx={{ borderRadius: '50%', p: '12px', color: '#FFFFFF' }}>
            <CheckIcon />
          </ButtonBase>,
        ]}
      />
      <AudioInheritedWidget data={new AudioData(info, src, type)}>
        <_EditContent src={src} controller={controller} />
      </AudioInheritedWidget>
    </div>
  );
}

// Attached to the component as plain functions that return an element ready for a navigator push,
// so callers such as the picker need not know the type numbers.
AudioEdit.edit = (info: AudioInfo): ReactElement => <AudioEdit info={info} type={0} />;
AudioEdit.transcode = (info: AudioInfo): ReactElement => <AudioEdit info={info} type={1} />;
AudioEdit.compress = (info: AudioInfo): ReactElement => <AudioEdit info={info} type={2} />;

/** Opens the edit screen of `type` for a job; resolves when it closes. */
export function pushAudioEdit(navigator: Pick<NavigatorHandle, 'push'>, info: AudioInfo, type: number): Promise<unknown> {
  return navigator.push(<AudioEdit info={info} type={type} />);
}

/**
 * Milliseconds between two position queries, which is roughly 60 a second and keeps the playhead
 * moving smoothly.
 */
const kPollMs = 16;

/**
 * Playback state sits in refs, so the interval and the listener read current values rather than
 * those of the render that created them. The price is that each change needs an explicit `rebuild`
 * to show.
 */
function _EditContent({ src, controller }: { src: AudioInfo['audio']; controller: AudioEditController }): ReactElement {
  const rebuild = useRedraw();
  const [player] = useState(() => new VideoPlayerController(src.path ?? ''));
  // 0 idle, 1 playing, 2 paused.
  const playState = useRef(0);
  // In milliseconds, while the player reports and accepts microseconds.
  const position = useRef(0.0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);

  // Harmless when no timer runs, so starting, pausing and unmounting can all call it without
  // checking first.
  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  const startTimer = () => {
    // Clears an earlier interval first, so two of them cannot poll side by side.
    stopTimer();
    timer.current = setInterval(() => {
      if (!mounted.current) return;
      player.getPosition().then(
        (us) => {
          // The query is asynchronous, so the screen may have closed between the request and its
          // answer; the check is therefore repeated here.
          if (!mounted.current) return;
          position.current = Math.trunc(us / 1000);
          rebuild();
        },
        () => {},
      );
    }, kPollMs);
  };

  useEffect(() => {
    // Set again on each run because the cleanup sets it to false. If the effect ran a second time
    // without this, position updates would be ignored.
    mounted.current = true;
    player.initialize().catch(() => {});
    const off = controller.addListener(() => {
      // `seek` is 1 just during `notifySeekPosition`. Without this test ordinary notifications,
      // which carry 0, would make the player jump as well.
      if (controller.seek !== 1) return;
      const us = player.value.duration;
      // Without a duration the fraction cannot be turned into a time, so the request is dropped
      // and the shown position stays.
      if (us == null) return;
      // The controller holds a fraction of the file. At 0.5 of 200,000,000 µs this gives 100,000
      // ms, sent to the player as 100,000,000 µs.
      const t = controller.currentTime * Math.trunc(us / 1000);
      player.seekTo(Math.trunc(t) * 1000).catch(() => {});
      position.current = t;
      rebuild();
    });
    return () => {
      // Cleared before the rest of the teardown, so a position answer still on its way is
      // discarded and does not redraw a closed screen.
      mounted.current = false;
      off();
      stopTimer();
      player.release();
    };
  }, [player, controller, rebuild]);

  // Accepted from idle or paused. The state changes at once without waiting for the player, so the
  // button flips immediately and a repeated call while playing does nothing.
  const play = () => {
    if (playState.current !== 0 && playState.current !== 2) return;
    player.play().catch(() => {});
    playState.current = 1;
    startTimer();
    rebuild();
  };
  const pause = () => {
    if (playState.current !== 1) return;
    player.pause().catch(() => {});
    playState.current = 2;
    // Polling stops with the playback, so the playhead rests where the last answer put it.
    stopTimer();
    rebuild();
  };

  const playing = playState.current === 1;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AudioTrack controller={controller} position={position.current} />
      <_MoreContent />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ButtonBase
          aria-label={playing ? 'Pause' : 'Play'}
          data-testid="play-button"
          onClick={() => (playing ? pause() : play())}
          sx={{ borderRadius: '50%', p: '15px', backgroundColor: kPrimaryColor, color: '#FFFFFF' }}
        >
          {playing ? <PauseIcon sx={{ fontSize: 40 }} /> : <PlayArrowIcon sx={{ fontSize: 40 }} />}
        </ButtonBase>
      </div>
    </div>
  );
}

/** The predicted size of `durationUs` at `bitrate` bit/s: "%dKB" below 999 KB, else "%.1fMB". */
export function getFileSizeFormat(durationUs: number, bitrate: number): string {
  // For 30,000,000 µs at 128000 bit/s this is 480. The switch to MB comes at 999 rather than 1000,
  // so exactly 999 reads "1.0MB" and 998.9 is cut to "998KB".
  const kb = estimatedKb(durationUs, bitrate);
  // Unlike the probe's size, a value that is not a number reads in KB here.
  return kb >= 999 ? sprintf('%.1fMB', kb / 1000) : sprintf('%dKB', Math.trunc(kb));
}

/**
 * Carries the choices of format `o` over to `n` where `n` offers them, else `n`'s defaults; the
 * choices land on `n`'s shared object.
 */
export function carryChoices(o: OutFormat, n: OutFormat): void {
  // Labels are compared as written and the case counts: pcm is not a key of a format that offers
  // AAC, so that format's default label is taken.
  n.selectAudioEncode = o.selectAudioEncode != null && n.audioEncodes.has(o.selectAudioEncode) ? o.selectAudioEncode : n.getDefaultAudioEncode();
  const rates = n.allOptionBitrate ?? [];
  if (o.selectBitrate == null || !rates.includes(o.selectBitrate)) n.selectBitrate = rates[Math.trunc((n.allSampleRate?.length ?? 0) / 2)] ?? null;
  else n.selectBitrate = o.selectBitrate;
  const samples = n.allSampleRate ?? [];
  // Judged independently of the other two choices: 22050 Hz is kept when the new format lists it,
  // even if the encoder had to change.
  n.selectSampleRate = o.selectSampleRate != null && samples.includes(o.selectSampleRate) ? o.selectSampleRate : n.getDefaultSampleRate();
}

// The probe of each job, shared by every panel that shows it: one probe per file.
const probes = new WeakMap<AudioInfo, Promise<InputInfo>>();
/**
 * The promise is cached rather than its result, so a second panel asking before the answer arrives
 * joins the running probe. The weak key lets an entry go once its job is no longer referenced.
 */
function probeOnce(info: AudioInfo): Promise<InputInfo> {
  let p = probes.get(info);
  if (!p) {
    // A job that already carries its probe result is answered from it without reading the file
    // again.
    p = info.inputInfo ? Promise.resolve(info.inputInfo) : VideoHelper.getInputInfo(info.audio.path ?? '');
    probes.set(info, p);
    // A failed probe may be tried again by the next panel of the job.
    p.catch(() => {
      // The entry is removed only while it is still this promise, so a late failure cannot discard
      // a newer attempt. Callers still see the failure, because they hold the original promise and
      // not this handler's.
      if (probes.get(info) === p) probes.delete(info);
    });
  }
  return p;
}

/** The output parameters of the screen's job, with the predicted size. */
function _MoreContent(): ReactElement | null {
  const data = AudioInheritedWidget.of();
  const info = data.info;
  const rebuild = useRedraw();
  // Seeded from the job, so a job probed earlier shows its size on the first render without
  // passing through the placeholder.
  const [probe, setProbe] = useState<InputInfo | null>(info.inputInfo);

  useEffect(() => {
    let live = true;
    // When the panel switches to another job, this replaces the previous job's result at once, so
    // its duration is not used for the new one.
    setProbe(info.inputInfo);
    probeOnce(info).then(
      (p) => {
        // Stored even if the panel has closed meanwhile, because the result belongs to the job and
        // spares the next panel a probe. Only the state update depends on the panel still being
        // there.
        info.inputInfo = p;
        if (live) setProbe(p);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [info]);

  const f = info.currentOutFormat;
  // Computed on each render from the probed duration and the chosen bit rate, so a new pick
  // changes the size without another probe. A probe without a duration counts as 0 and reads
  // "0KB".
  const sizeText = probe && f.selectBitrate != null ? getFileSizeFormat(probe.duration ?? 0, f.selectBitrate) : 'ddd';

  const _onFormatChanged = (n: OutFormat) => {
    // The old format has to be read before the job is pointed at the new one, or there would be
    // nothing to carry the choices from.
    const o = info.currentOutFormat;
    info.currentOutFormat = n;
    carryChoices(o, n);
    rebuild();
  };

  return (
    <div data-testid="more-content" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', flexDirection: 'row', padding: '0 15px' }}>
        <_OptionWidget title="format" current={f} items={info.outFormats} buildItem={(x) => x.name} onChanged={_onFormatChanged} />
        <Space width={30} />
        <_OptionWidget
          title="encode"
          current={f.selectAudioEncode}
          items={[...f.audioEncodes.keys()]}
          buildItem={(x) => x ?? ''}
          onChanged={(x) => {
            // Written straight onto the format object, which React does not watch, hence the
            // rebuild. The label must be a key of the encoder map for the task to find its
            // encoder.
            f.selectAudioEncode = x;
            rebuild();
          }}
        />
      </div>
      <Space height={15} />
      <div style={{ display: 'flex', flexDirection: 'row', padding: '0 15px' }}>
        <_OptionWidget
          title="Bitrate(kb/s)"
          current={f.selectBitrate}
          items={[...(f.allOptionBitrate ?? [])]}
          buildItem={(x) => `${Math.trunc((x ?? 0) / 1000)} kb/s`}
          onChanged={(x) => {
            // The rebuild also refreshes the predicted size, which is derived from this field.
            f.selectBitrate = x;
            rebuild();
          }}
        />
        <Space width={30} />
        <_OptionWidget
          title="Sample Rate(Hz)"
          current={f.selectSampleRate}
          items={[...(f.allSampleRate ?? [])]}
          buildItem={(x) => `${x} Hz`}
          onChanged={(x) => {
            f.selectSampleRate = x;
            rebuild();
          }}
        />
      </div>
      <div style={{ padding: '5px 15px 0 15px' }}>
        <input
          data-testid="predict-size"
          readOnly
          value={`Predict Size: ${sizeText}`}
          style={{ width: '100%', boxSizing: 'border-box', border: 'none', borderBottom: '1px solid #DDDDDD', padding: '5px 0', fontSize: 14, outline: 'none', background: 'transparent' }}
        />
      </div>
    </div>
  );
}

interface OptionProps<T> {
  title: string;
  /**
   * Must be the same object or value as one of `items`; an equal copy of an object would not be
   * found.
   */
  current: T;
  items: T[];
  buildItem: (item: T) => ReactNode;
  onChanged: (item: T) => void;
}

/** A titled drop-down of `items`. */
function _OptionWidget<T>({ title, current, items, buildItem, onChanged }: OptionProps<T>): ReactElement {
  // The menu works with positions, because items may be objects or null while its values are
  // strings. A current value that is not in the list gives -1 and leaves the field blank.
  const index = items.indexOf(current);
  return (
    <div data-option={title} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <span style={{ color: kSecondaryTextColor, fontSize: 12 }}>{title}</span>
      <Select
        variant="standard"
        value={index >= 0 ? String(index) : ''}
        onChange={(e) => {
          const i = Number(e.target.value);
          // Guards the array access: a value that is not a number fails the comparison too, so
          // `onChanged` receives an existing item.
          if (i >= 0 && i < items.length) onChanged(items[i]);
        }}
        inputProps={{ 'aria-label': title }}
        sx={{ width: '100%', height: 40 }}
      >
        {_buildItems(items, buildItem)}
      </Select>
    </div>
  );
}

/**
 * Each option's value is its position as a string, in the same form as the select's own value. If
 * the two differed, the current choice would not be recognised.
 */
function _buildItems<T>(items: T[], buildItem: (item: T) => ReactNode): ReactElement[] {
  return items.map((x, i) => (
    <MenuItem key={i} value={String(i)}>
      {buildItem(x)}
    </MenuItem>
  ));
}
