// @vitest-environment jsdom
// The convert screen and its parameters page against a scripted host; the tasks "Convert"
// builds are caught before they run.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, navigatorRef } from '../../../platform/navigator';
import { startFakePeer, type FakePeer } from '../../../testing/fake_peer';
import { Media, MediaType } from '../../gallery/media_loader';
import { MediaFormat } from '../../media_format';
import type { Task } from '../../task_list/task';
import { TaskController } from '../../task_list/task_controller';
import type { VideoConvertTask } from '../../task_list/video_convert_task';
import { TranscodeWidget } from './transcode_widget';

/**
 * One peer serves the whole test file; the probe table, the held answers and the queued tasks are
 * replaced before each test.
 */
let peer: FakePeer;
// Answers by path; a path without an entry waits until `release` is called.
let probes: Map<string, unknown>;
/**
 * Resolvers of probes that had no entry. Calling one answers that probe with the 100 kbps JSON, so
 * a test can decide when, or whether, an answer arrives.
 */
let held: Array<() => void>;
/**
 * One entry per press of "Convert": the very array handed to startTasks.
 */
let queued: Task[][];

/**
 * With this duration the size shown works out as bitRate × 2 / 8 bytes: 800 kbps gives 200,000,
 * drawn as "200KB", and 4000 kbps gives 1,000,000, drawn as "1.0MB".
 */
const probeOf = (kbps: number) => JSON.stringify({ duration: 2_000_000, bitRate: kbps * 1000, streams: [{ codec: 'h264', bitrate: 900_000, type: 1, width: 320, height: 240, fps: 25 }] });

beforeAll(async () => {
  peer = await startFakePeer();
  peer.handle('getInputInfo', (a) => {
    const src = (a as { src: string }).src;
    if (probes.has(src)) return probes.get(src);
    // The promise stays open until its resolver in `held` is run, which keeps the record without
    // probe data for as long as a test needs that.
    return new Promise((r) => held.push(() => r(probeOf(100))));
  });
  peer.handle('mark.log', () => null);
});
afterAll(() => peer.close());
beforeEach(() => {
  probes = new Map();
  held = [];
  queued = [];
  // Replaces startTasks on the shared controller, so the tasks are recorded and nothing converts.
  // restoreAllMocks in afterEach takes the spy off again.
  vi.spyOn(TaskController.get(), 'startTasks').mockImplementation((_ctx, tasks) => {
    queued.push(tasks);
    return Promise.resolve(true);
  });
  // Encoder choices live in the shared formats: every test starts from their defaults.
  for (const f of [MediaFormat.mp4, MediaFormat.flv, MediaFormat.mov, MediaFormat.avi]) {
    f.selectVideoEncode = f.getDefaultVideoEncode();
    f.selectAudioEncode = f.getDefaultAudioEncode();
  }
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The peer lives through all the tests and its call list is not cleared between them, so a test
 * must compare with a count taken at its own start.
 */
const probeCalls = () => peer.calls.filter((c) => c.method === 'getInputInfo').length;

async function open(paths: string[], thumb: string | null = null) {
  await act(() => new Promise((r) => setTimeout(r, 30)));
  render(<NavigatorHost home={<div />} />);
  // `void` discards what push returns, so act gets a synchronous callback and has nothing to
  // await.
  act(() => void navigatorRef.current!.push(<TranscodeWidget medias={paths.map((p) => new Media(p, thumb, MediaType.video))} />));
  // Waiting here for the first rows lets the helpers below use synchronous getAll queries. With an
  // empty `paths` no row would appear and this would fail.
  await screen.findAllByTestId('transcode-row');
}

const rows = () => screen.getAllByTestId('transcode-row');
const targets = () => screen.getAllByTestId('row-target').map((c) => c.textContent);
const header = () => screen.getByTestId('all-format').textContent;

/** "SET", then the wheel turned to `index`, then "Select". */
async function setAll(index: number) {
  fireEvent.click(screen.getByTestId('set-button'));
  const wheel = await screen.findByRole('listbox');
  // A wheel entry is 40 pixels high, so index 2 scrolls to 80. The index counts the screen's
  // allChoices: 0 is Auto, 1 is mp4, 2 is mov. jsdom does no layout, so the position is assigned
  // and the scroll event sent by hand.
  wheel.scrollTop = index * 40;
  fireEvent.scroll(wheel);
  fireEvent.click(screen.getByText('Select'));
  // The drop-downs in `choose` open a listbox too; waiting until this one is gone keeps the next
  // lookup by role from finding the wrong list.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/** Opens the parameters page of row `i`. */
async function params(i: number) {
  fireEvent.click(rows()[i]);
  return screen.findByTestId('params-page');
}

async function choose(testId: string, label: string) {
  // Material UI's Select opens on mouse down; a click event alone would leave it closed.
  fireEvent.mouseDown(within(screen.getByTestId(testId)).getByRole('combobox'));
  // The search is limited to the open list because the chosen label is also shown in the closed
  // box.
  fireEvent.click(within(await screen.findByRole('listbox')).getByText(label));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

const closeParams = async () => {
  fireEvent.click(screen.getByTestId('params-done'));
  await waitFor(() => expect(screen.queryByTestId('params-page')).toBeNull());
};

describe('convert screen', () => {
  it('shows each file with its extension as written, its size once probed, and mp4 as the target', async () => {
    probes.set('/v/CLIP.MOV', probeOf(800));
    probes.set('/v/b.mp4', probeOf(4000));
    await open(['/v/CLIP.MOV', '/v/b.mp4', '/v/noext']);
    expect(screen.getAllByTestId('row-name').map((n) => n.textContent)).toEqual(['CLIP.MOV', 'b.mp4', 'noext']);
    // The extension keeps its case, and a path without a dot is shown whole.
    expect(screen.getAllByTestId('row-source').map((n) => n.textContent)).toEqual(['MOV', 'mp4', '/v/noext']);
    expect(targets()).toEqual(['mp4', 'mp4', 'mp4']);
    // The third file has no entry in `probes`, so its answer is held and its size stays empty.
    await waitFor(() => expect(screen.getAllByTestId('row-size').map((n) => n.textContent)).toEqual(['200KB', '1.0MB', '']));
    expect(header()).toBe('All Format : Auto');
    // A shared file has no thumbnail: the square stays empty.
    expect(rows()[0].querySelector('img')).toBeNull();
  });

  it('"SET" puts every file on one format, overriding per-file choices; "Auto" goes back to mp4', async () => {
    await open(['/v/a.mp4', '/v/b.mp4']);
    await params(0);
    await choose('option-format', 'flv');
    await closeParams();
    // A choice made on the parameters page changes that record only; the header keeps showing the
    // choice made for all files.
    expect(targets()).toEqual(['flv', 'mp4']);
    expect(header()).toBe('All Format : Auto');
    await setAll(2);
    expect(header()).toBe('All Format : mov');
    expect(targets()).toEqual(['mov', 'mov']);
    await params(1);
    await choose('option-format', 'avi');
    await closeParams();
    await setAll(0);
    expect(header()).toBe('All Format : Auto');
    // Row 1 had just been set to avi, so this shows that "Auto" writes mp4 into each record and
    // does not merely relabel the header.
    expect(targets()).toEqual(['mp4', 'mp4']);
  });

  it('probes each file once, however often it redraws, and "Convert" before any answer queues tasks without a probe', async () => {
    const before = probeCalls();
    await open(['/v/a.mp4', '/v/b.mp4']);
    // Both probes have reached the host and are being held, so "Convert" below surely runs before
    // any answer.
    await waitFor(() => expect(held).toHaveLength(2));
    await setAll(1);
    await setAll(2);
    fireEvent.click(screen.getByTestId('convert-button'));
    fireEvent.click(screen.getByTestId('convert-button'));
    expect(queued).toHaveLength(2);
    const first = queued[0] as VideoConvertTask[];
    // The format is the last one set, mov at index 2, and the missing probe is passed on as null
    // and does not block the task.
    expect(first.map((t) => [t.path, t.format, t.srcInputInfo])).toEqual([
      ['/v/a.mp4', 'mov', null],
      ['/v/b.mp4', 'mov', null],
    ]);
    // Checks identity, not content: the second press builds a new array instead of handing out the
    // first one again.
    expect(queued[1]).not.toBe(queued[0]);
    expect(probeCalls() - before).toBe(2);
    // An answer after the screen has closed is dropped without trouble.
    act(() => navigatorRef.current!.pop());
    // The answers now resolve for an unmounted screen, whose effect cleanup has already turned its
    // `live` flag off.
    for (const r of held) r();
    await new Promise((r) => setTimeout(r, 50));
    // Two files, two calls: neither the redraws, the two presses nor the late answers caused
    // another probe.
    expect(probeCalls() - before).toBe(2);
  });

  it('each task takes its file\'s name, format, encoders and level as they are when "Convert" is pressed', async () => {
    probes.set('/v/a.mp4', probeOf(900));
    await open(['/v/a.mp4', '/v/b.mov']);
    // 900,000 × 2 / 8 is 225,000, so this text proves the answer is stored in the record. Pressing
    // "Convert" earlier could give the task a null srcInputInfo.
    await waitFor(() => expect(screen.getAllByTestId('row-size')[0].textContent).toBe('225KB'));
    await params(0);
    fireEvent.change(screen.getByTestId('params-name'), { target: { value: 'holiday' } });
    await choose('option-format', 'flv');
    // This has to follow the format choice, since choosing a format resets its encoders to the
    // defaults.
    await choose('option-video-encode', 'FLV');
    fireEvent.click(screen.getByText('lossless'));
    await closeParams();
    // The row still shows the source's name.
    expect(screen.getAllByTestId('row-name')[0].textContent).toBe('a.mp4');
    fireEvent.click(screen.getByTestId('convert-button'));
    const tasks = queued[0] as VideoConvertTask[];
    // Tasks carry encoder values, not labels: "FLV" becomes flv. The level is the index of its
    // label, so "lossless" is 3, and the untouched second file keeps level 1 and the name taken
    // from its path.
    expect(tasks.map((t) => [t.name, t.format, t.videoEncode, t.audioEncode, t.outLevel])).toEqual([
      ['holiday', 'flv', 'flv', 'aac', 3],
      ['b', 'mp4', 'h264', 'aac', 1],
    ]);
    expect(tasks[0].srcInputInfo?.bitRate).toBe(900_000);
    // A later encoder change does not reach tasks already built.
    MediaFormat.flv.selectVideoEncode = 'H264';
    // The task read the encoder when it was built, so changing the shared format afterwards leaves
    // it alone.
    expect(tasks[0].videoEncode).toBe('flv');
  });

  it('a name left blank gives the task the source\'s base name', async () => {
    await open(['/v/trip.mp4', '/v/.mp4']);
    for (const i of [0, 1]) {
      await params(i);
      // Row 0 gets an empty name and row 1 only spaces; both must count as blank.
      fireEvent.change(screen.getByTestId('params-name'), { target: { value: i === 0 ? '' : '   ' } });
      await closeParams();
    }
    fireEvent.click(screen.getByTestId('convert-button'));
    // A file called just ".mp4" yields "mp4", so the output name is not empty even there.
    expect((queued[0] as VideoConvertTask[]).map((t) => t.name)).toEqual(['trip', 'mp4']);
  });

  it('"Add Video" and the back arrow close the screen', async () => {
    for (const way of ['add', 'back']) {
      // The loop opens the screen twice within one test, so the earlier tree has to be unmounted
      // first or its test ids could be found twice.
      cleanup();
      await open(['/v/a.mp4']);
      if (way === 'add') fireEvent.click(screen.getByTestId('add-video'));
      else fireEvent.click(within(screen.getByTestId('transcode-page')).getByRole('button', { name: 'Back' }));
      await waitFor(() => expect(screen.queryByTestId('transcode-page')).toBeNull());
    }
  });
});

describe('parameters page', () => {
  it('opens on the record: its name, mp4 with H264 and AAC, "standard" and its description', async () => {
    await open(['/v/My.Trip.mp4']);
    await params(0);
    // The proposed name drops the extension and also the inner dot: "My.Trip.mp4" becomes
    // "MyTrip".
    expect(screen.getByTestId<HTMLInputElement>('params-name').value).toBe('MyTrip');
    expect(within(screen.getByTestId('option-format')).getByRole('combobox').textContent).toBe('mp4');
    expect(within(screen.getByTestId('option-video-encode')).getByRole('combobox').textContent).toBe('H264');
    expect(within(screen.getByTestId('option-audio-encode')).getByRole('combobox').textContent).toBe('AAC');
    expect(screen.getByText('standard').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('level-description').textContent).toBe('视频大小和质量一般');
  });

  // The number is the position of the label in the list and also the outLevel the task must carry.
  // Level 1 is the default, checked in the test above.
  it.each([
    [0, 'lower', '视频质量较低，占用空间小'],
    [2, 'high', '视频大小和质量基本不变'],
    [3, 'lossless', '原画质转换'],
  ])('level %i "%s" shows its description and stays when the format changes', async (level, label, text) => {
    await open(['/v/a.mp4']);
    await params(0);
    fireEvent.click(screen.getByText(label));
    expect(screen.getByTestId('level-description').textContent).toBe(text);
    // Choosing a format rewrites the format and its encoders but leaves outLevel alone.
    await choose('option-format', 'avi');
    expect(screen.getByText(label).getAttribute('aria-pressed')).toBe('true');
    await closeParams();
    fireEvent.click(screen.getByTestId('convert-button'));
    expect((queued[0][0] as VideoConvertTask).outLevel).toBe(level);
  });

  it('encoders are shared by every file of a format; choosing the format again resets them', async () => {
    await open(['/v/a.mp4', '/v/b.mp4']);
    await params(0);
    await choose('option-video-encode', 'mpeg4');
    await closeParams();
    await params(1);
    // Row 1 was never edited, yet it shows mpeg4, because both records point at the same mp4
    // format object.
    expect(within(screen.getByTestId('option-video-encode')).getByRole('combobox').textContent).toBe('mpeg4');
    // Choosing mp4 again, the format already chosen, puts mp4 back on H264 for both.
    await choose('option-format', 'mp4');
    expect(within(screen.getByTestId('option-video-encode')).getByRole('combobox').textContent).toBe('H264');
    await closeParams();
    fireEvent.click(screen.getByTestId('convert-button'));
    expect((queued[0] as VideoConvertTask[]).map((t) => t.videoEncode)).toEqual(['h264', 'h264']);
  });

  it('switching to flv lists H264 and FLV with H264 chosen, even after FLV was chosen for flv before', async () => {
    // Sets the shared format directly, as if an earlier file had chosen FLV; picking flv on the
    // page must still reset it to H264.
    MediaFormat.flv.selectVideoEncode = 'FLV';
    await open(['/v/a.mp4']);
    await params(0);
    await choose('option-format', 'flv');
    const box = within(screen.getByTestId('option-video-encode')).getByRole('combobox');
    expect(box.textContent).toBe('H264');
    fireEvent.mouseDown(box);
    // The options appear in the key order of the format's encoder map.
    expect(within(await screen.findByRole('listbox')).getAllByRole('option').map((o) => o.textContent)).toEqual(['H264', 'FLV']);
  });

  it('the system back keeps every change, like the arrow and the done icon', async () => {
    await open(['/v/a.mp4']);
    await params(0);
    await choose('option-format', 'mov');
    // Goes through the page's will-pop handler, not through a button. The edit was already in the
    // record, so closing has nothing left to save.
    await act(() => navigatorRef.current!.maybePop());
    await waitFor(() => expect(screen.queryByTestId('params-page')).toBeNull());
    expect(targets()).toEqual(['mov']);
  });
});
