// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../../platform/navigator';
import { VideoPlayerController } from '../../platform/video_player';
import { InputInfo } from '../media/input_info';
import { VideoHelper } from '../media/video_helper';
import { MediaFormat, OutFormat } from '../media_format';
import type { Task } from '../task_list/task';
import { TaskController } from '../task_list/task_controller';
import { TranscodeAudioTask } from '../task_list/transcode_audio_task';
import { FfmepgCmd } from '../utils/ffmpeg_cmd';
import { AudioEdit, AudioEditController, buildEditTask, carryChoices, getFileSizeFormat, outBaseName } from './audio_edit';
import { Audio } from './audio_loader';
import { AudioInfo } from './audio_transcode';

/**
 * Gives a test its own OutFormat with the same encoders and option lists, so the choices it sets
 * do not land on the shared MediaFormat entries.
 */
const fresh = (f: OutFormat) => new OutFormat({ name: f.name, audioEncodes: f.audioEncodes, allOptionBitrate: f.allOptionBitrate, allSampleRate: f.allSampleRate });

// Sizes count 1000 bytes to the KB: 30 s at 128000 bit/s is 480,000 bytes, hence 480KB. KB values
// are cut, not rounded, so 998.4 and 998.9 both read 998KB, while 999 already switches to MB and
// reads 1.0MB.
describe('predicted size', () => {
  it.each([
    [30_000_000, 128000, '480KB'],
    [180_000_000, 128000, '2.9MB'],
    [62_400_000, 128000, '998KB'],
    [62_437_500, 128000, '1.0MB'], // exactly 999 KB
    [62_431_250, 128000, '998KB'], // 998.9 KB
    [0, 128000, '0KB'],
  ])('%d µs at %d bit/s is %s', (d, b, text) => {
    expect(getFileSizeFormat(d, b)).toBe(text);
  });
});

// A choice survives when the new format offers it and otherwise gives way to a default. MP3 keeps
// 64000 bit/s but not 360000, which becomes 128000, and the label pcm is unknown to aac, which
// falls back to AAC.
describe('a format pick carries the choices over', () => {
  it.each([
    // from, its choices, to, expected choices on the new format
    ['m4a', { selectBitrate: 64000 }, 'mp3', { selectAudioEncode: 'MP3', selectBitrate: 64000, selectSampleRate: 44100 }],
    ['m4a', { selectBitrate: 360000 }, 'mp3', { selectAudioEncode: 'MP3', selectBitrate: 128000, selectSampleRate: 44100 }],
    ['m4a', { selectSampleRate: 22050 }, 'wav', { selectAudioEncode: 'aac', selectBitrate: 128000, selectSampleRate: 22050 }],
    ['wav', { selectAudioEncode: 'pcm', selectBitrate: 320000 }, 'aac', { selectAudioEncode: 'AAC', selectBitrate: 128000 }],
    ['m4a', {}, 'aac', { selectAudioEncode: 'AAC', selectBitrate: 128000, selectSampleRate: 44100 }],
  ] as const)('%s with %o to %s gives %o', (from, choices, to, expected) => {
    const o = Object.assign(fresh(MediaFormat[from]), choices);
    const n = fresh(MediaFormat[to]);
    n.selectBitrate = 8000; // whatever it held before is replaced
    carryChoices(o, n);
    // Compares just the fields a row lists, so the row from wav to aac says nothing about the
    // sample rate.
    expect(n).toMatchObject(expected);
  });
});

describe('the confirm task', () => {
  // The duration is in milliseconds, so this is a 200 s file. The rows can share one job because
  // `buildEditTask` reads from it without changing it.
  const info = AudioInfo.convertAudio(new Audio({ path: '/m/song.mp3', displayName: 'song.mp3', duration: 200_000 }));

  // Screen type 0 yields a task of type 3, with the fractions turned into milliseconds: 0.25 of
  // 200,000 is 50,000. Screen type 2 ignores the selection, so start and end stay null even though
  // 0.25 to 0.5 is passed in.
  it.each([
    [0, 0.0, 1.0, { type: 3, start: 0, end: 200_000 }],
    [0, 0.25, 0.5, { type: 3, start: 50_000, end: 100_000 }],
    [0, 0.33333, 0.5, { type: 3, start: 66_666, end: 100_000 }],
    [2, 0.25, 0.5, { type: 2, start: null, end: null }],
  ])('type %d with the selection %d..%d', (type, startTime, endTime, expected) => {
    const t = buildEditTask(info, type, { startTime, endTime })!;
    expect(t).toBeInstanceOf(TranscodeAudioTask);
    expect(t).toMatchObject({ ...expected, path: '/m/song.mp3', format: info.currentOutFormat.name, fileName: 'song' });
    // The bit rate comes from the choices on the job's format, while `encode` is the encoder
    // looked up from the selected label, not the label itself.
    expect(t.bitrate).toBe(info.currentOutFormat.selectBitrate);
    expect(t.encode).toBe('aac');
  });

  // Type 1 edits the parameters of a job that is converted elsewhere, so a confirm has no task to
  // build.
  it('queues nothing for the parameters type', () => {
    expect(buildEditTask(info, 1, { startTime: 0, endTime: 1 })).toBeNull();
  });

  // A display name that is nothing but an extension falls back to the file name in the path. Dots
  // inside a name are dropped along with the extension, so a.b.mp3 becomes ab.
  it.each([
    // A source named by its extension alone gives that text, as on every screen.
    ['.mp3', '/m/.mp3', 'mp3'],
    ['.mp3', '/m/real name.mp3', 'real name'],
    ['a.b.mp3', '/m/x.mp3', 'ab'],
  ])('an output name from the display name %s of %s is %s', (displayName, path, name) => {
    expect(outBaseName(AudioInfo.convertAudio(new Audio({ path, displayName })))).toBe(name);
  });
});

describe('AudioEditController', () => {
  it('starts with the whole file selected and announces a seek with seek 1 only during the call', () => {
    const c = new AudioEditController();
    expect([c.startTime, c.endTime, c.currentTime, c.seek]).toEqual([0, 1, 0, 0]);
    // Records the value of `seek` as a listener sees it during the call. The plain notification
    // shows 0 and the seek one shows 1, and afterwards the field reads 0 again.
    const seen: number[] = [];
    const off = c.addListener(() => seen.push(c.seek));
    c.notifyListeners();
    c.notifySeekPosition();
    expect(seen).toEqual([0, 1]);
    expect(c.seek).toBe(0);
    // Once unsubscribed, a further seek leaves the record unchanged.
    off();
    c.notifySeekPosition();
    expect(seen).toEqual([0, 1]);
  });
});

describe('the edit screen', () => {
  // Holds the resolver of each requested probe, so a test decides when the answer arrives and can
  // act on the screen before it does.
  let probes: Array<{ path: string; resolve: (i: InputInfo) => void }>;
  let started: Task[];
  let player: { duration: number | null; seeks: number[]; plays: number; pauses: number };

  beforeEach(() => {
    probes = [];
    started = [];
    player = { duration: 200_000_000, seeks: [], plays: 0, pauses: 0 };
    vi.spyOn(VideoHelper, 'getInputInfo').mockImplementation((path) => new Promise((resolve) => probes.push({ path, resolve })));
    vi.spyOn(FfmepgCmd, 'getAudioWave').mockImplementation(() => {});
    // Collects the tasks instead of running them, so tests can inspect what a confirm would have
    // queued.
    vi.spyOn(TaskController.get(), 'startTask').mockImplementation((_c, t) => {
      started.push(t);
      return Promise.resolve(true);
    });
    // jsdom plays nothing: the player's media side answers at once.
    const proto = VideoPlayerController.prototype;
    // The spies go on the prototype because the screen creates its own player and a test has no
    // handle on that instance.
    vi.spyOn(proto, 'initialize').mockResolvedValue();
    vi.spyOn(proto, 'play').mockImplementation(async () => void player.plays++);
    vi.spyOn(proto, 'pause').mockImplementation(async () => void player.pauses++);
    vi.spyOn(proto, 'seekTo').mockImplementation(async (us) => void player.seeks.push(us));
    vi.spyOn(proto, 'getPosition').mockResolvedValue(0);
    vi.spyOn(proto, 'value', 'get').mockImplementation(() => ({ initialized: true, duration: player.duration, position: 0, isPlaying: false, size: null, aspectRatio: 1, error: null }));
    // jsdom does no layout and would report a width of 0. The pointer positions used in the drag
    // test depend on this width.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(410);
  });
  // The screen is unmounted while the mocks are still in place, so its teardown does not run
  // against the restored methods.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // A new job per call matters because probes are cached per AudioInfo object; a shared one would
  // carry its answer from test to test.
  const job = () => AudioInfo.convertAudio(new Audio({ path: '/m/song.mp3', displayName: 'song.mp3', duration: 200_000 }));
  const open = (info: AudioInfo, type: number) => render(<NavigatorHost home={<AudioEdit info={info} type={type} />} />);
  // The Material UI select opens on mouse down, not on click, and renders its options in a
  // separate list box, which is why the option is looked up from the whole screen.
  const pick = async (title: string, option: string) => {
    fireEvent.mouseDown(screen.getByRole('combobox', { name: title }));
    fireEvent.click(within(await screen.findByRole('listbox')).getByText(option));
  };
  const size = () => screen.getByTestId<HTMLInputElement>('predict-size').value;

  it('probes its file once across re-renders, and sizes at the bit rate picked meanwhile', async () => {
    const info = job();
    open(info, 2);
    // The placeholder shown until the probe has answered.
    expect(size()).toBe('Predict Size: ddd');
    expect(screen.getByRole('combobox', { name: 'format' }).textContent).toBe('m4a');
    await pick('Bitrate(kb/s)', '32 kb/s');
    // Play and pause each redraw the screen; the probe list must still hold a single entry
    // afterwards.
    fireEvent.click(screen.getByTestId('play-button'));
    fireEvent.click(screen.getByTestId('play-button'));
    expect(probes.map((p) => p.path)).toEqual(['/m/song.mp3']);
    // 30 s at the picked 32000 bit/s is 120,000 bytes, hence 120KB. Using the file's own 128000
    // would give 480KB. The `act` wrapper lets the resolved promise update the screen before the
    // check.
    await act(async () => probes[0].resolve(InputInfo.fromJson({ duration: 30_000_000, bitRate: 128000, streams: [] })));
    expect(size()).toBe('Predict Size: 120KB');
    expect(info.inputInfo?.duration).toBe(30_000_000);
    // The sample rate plays no part in the estimate, so the text stays the same.
    await pick('Sample Rate(Hz)', '22050 Hz');
    expect(size()).toBe('Predict Size: 120KB');
    await pick('format', 'MP3');
    // 32 kb/s is offered by MP3 too, so it carries over.
    expect(screen.getByRole('combobox', { name: 'Bitrate(kb/s)' }).textContent).toBe('32 kb/s');
    expect(screen.getByRole('combobox', { name: 'encode' }).textContent).toBe('MP3');
    // Checked by identity: the job points at the shared MediaFormat entry itself, which is also
    // where the carried choices were written.
    expect(info.currentOutFormat).toBe(MediaFormat.mp3);
    expect(probes.length).toBe(1);
    fireEvent.click(screen.getByLabelText('Done'));
    expect(started).toHaveLength(1);
    expect(started[0]).toMatchObject({ type: 2, format: 'MP3', bitrate: 32000, sampleRate: 22050, start: null });
    // Confirming does not close the screen or disable the button, so a second press queues a
    // second task.
    fireEvent.click(screen.getByLabelText('Done'));
    expect(started).toHaveLength(2);
  });

  // Two plays and one pause prove that a paused player can be resumed through the same button.
  it('plays, pauses and plays again, and seeks the player only at the end of a playhead drag', async () => {
    open(job(), 0);
    const button = () => screen.getByTestId('play-button');
    expect(button().getAttribute('aria-label')).toBe('Play');
    fireEvent.click(button());
    expect(button().getAttribute('aria-label')).toBe('Pause');
    fireEvent.click(button());
    expect(button().getAttribute('aria-label')).toBe('Play');
    fireEvent.click(button());
    expect([player.plays, player.pauses]).toEqual([2, 1]);

    const mask = screen.getByTestId('track-mask');
    fireEvent.pointerDown(mask, { pointerId: 1, clientX: 100 });
    fireEvent.pointerMove(mask, { pointerId: 1, clientX: 150 });
    fireEvent.pointerMove(mask, { pointerId: 1, clientX: 192.5 });
    // Moves shift the playhead without touching the player; the seek is sent on release, in
    // microseconds.
    expect(player.seeks).toEqual([]);
    fireEvent.pointerUp(mask, { pointerId: 1, clientX: 192.5 });
    // Half of the player's 200 s.
    expect(player.seeks).toEqual([100_000_000]);

    // A player that does not know its duration yet is not asked to seek.
    player.duration = null;
    fireEvent.pointerDown(mask, { pointerId: 2, clientX: 100 });
    fireEvent.pointerMove(mask, { pointerId: 2, clientX: 150 });
    fireEvent.pointerUp(mask, { pointerId: 2, clientX: 150 });
    expect(player.seeks).toEqual([100_000_000]);
    fireEvent.click(screen.getByLabelText('Done'));
    // Dragging the playhead leaves the trim selection alone, so the whole file is queued. The end
    // comes from the audio's own duration and is known even while the player's is null.
    expect(started[0]).toMatchObject({ type: 3, start: 0, end: 200_000 });
  });
});
