// @vitest-environment jsdom
// The video-to-audio screen against a scripted host; the tasks "Convert" builds are caught
// before they run.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, navigatorRef } from '../../platform/navigator';
import { PeerError, startFakePeer, type FakePeer } from '../../testing/fake_peer';
import { Media, MediaType } from '../gallery/media_loader';
import type { Task } from '../task_list/task';
import { TaskController } from '../task_list/task_controller';
import type { VideoToAudioTask } from '../task_list/video_to_audio_task';
import { MediaInfo } from './media_info';
import { ContentWidget, VideoSpilt } from './video_spilt';

let peer: FakePeer;
/**
 * How the scripted host answers a probe, chosen per path; a path without an entry counts as
 * 'sound'. 'hold' leaves the probe pending until the test calls its function in `held`.
 */
type Answer = 'sound' | 'silent' | 'broken' | 'hold';
let answers: Map<string, Answer>;
let held: Array<() => void>;
/**
 * One entry per startTasks call, so its length counts the batches and each inner array holds the
 * tasks of one press of "Convert".
 */
let queued: Task[][];

const video = { codec: 'h264', bitrate: 500_000, type: 1, width: 320, height: 240, fps: 25 };
const audio = { codec: 'aac', bitrate: 128_000, type: 2, simpleRate: 44100 };
const probe = (withSound: boolean) => JSON.stringify({ duration: 1_000_000, bitRate: 600_000, streams: withSound ? [video, audio] : [video] });

beforeAll(async () => {
  peer = await startFakePeer();
  // Looks the answer up at call time, so a test has to fill `answers` before it renders the
  // screen: the probes start as soon as the content mounts.
  peer.handle('getInputInfo', (a) => {
    const src = (a as { src: string }).src;
    const kind = answers.get(src) ?? 'sound';
    if (kind === 'broken') throw new PeerError('not_media', `Not a readable media file: ${src}`);
    if (kind === 'hold') return new Promise((r) => held.push(() => r(probe(true))));
    return probe(kind === 'sound');
  });
  peer.handle('mark.log', () => null);
});
afterAll(() => peer.close());
beforeEach(() => {
  answers = new Map();
  held = [];
  queued = [];
  // Stubbed on the shared controller instance, the same one the screen fetches when "Convert" is
  // pressed. It resolves to true without running anything, and restoreAllMocks takes the stub off
  // after each test.
  vi.spyOn(TaskController.get(), 'startTasks').mockImplementation((_ctx, tasks) => {
    queued.push(tasks);
    return Promise.resolve(true);
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const infosOf = (paths: string[]) => MediaInfo.convertMediaInfo(paths.map((p) => new Media(p, '', MediaType.video)), { isVideo: false });
/**
 * The peer lives for the whole file and keeps its calls, so this total includes the probes of
 * earlier tests; compare it with a count taken beforehand.
 */
const probeCalls = () => peer.calls.filter((c) => c.method === 'getInputInfo').length;

async function open(paths: string[]) {
  await act(() => new Promise((r) => setTimeout(r, 30)));
  render(<NavigatorHost home={<div />} />);
  // Pushed on top of an empty home screen, so the page has a navigator to use and a route below it
  // to pop to.
  act(() => void navigatorRef.current!.push(<VideoSpilt infos={infosOf(paths)} />));
  await screen.findAllByTestId('video-spilt-row');
}

/**
 * One word per row, in list order: the target format's name for a row with sound, otherwise the
 * status itself, so ['AAC', 'loading'] means one answered and one pending.
 */
const statuses = () => screen.getAllByTestId('row-status').map((s) => (s.dataset.status === 'audio' ? s.textContent : s.dataset.status));
const settled = (n: number) => waitFor(() => expect(statuses().filter((s) => s !== 'loading')).toHaveLength(n));
const convert = () => fireEvent.click(screen.getByTestId('convert-button'));

/**
 * Picks a format for all rows through the wheel. The position is set by scrolling, 40 pixels per
 * entry, so index 2 scrolls to 80. Waiting for the listbox to vanish lets a second call open a
 * fresh one instead of finding the old.
 */
async function setAll(index: number) {
  fireEvent.click(screen.getByTestId('set-button'));
  const wheel = await screen.findByRole('listbox');
  wheel.scrollTop = index * 40;
  fireEvent.scroll(wheel);
  fireEvent.click(screen.getByText('Select'));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

describe('video to audio', () => {
  it('flags a video without sound, queues only the one with sound, named after its source', async () => {
    answers.set('/v/quiet.mp4', 'silent');
    answers.set('/v/quiet2.mp4', 'silent');
    await open(['/v/quiet.mp4', '/v/clip.mp4', '/v/quiet2.mp4']);
    await settled(3);
    expect(statuses()).toEqual(['no-audio', 'AAC', 'no-audio']);
    expect(screen.getAllByText("There isn't audio")).toHaveLength(2);
    convert();
    expect(queued).toHaveLength(1);
    // The task carries the source path unchanged, while its name is the file name without folder
    // or extension: /v/clip.mp4 becomes clip.
    expect((queued[0] as VideoToAudioTask[]).map((t) => [t.path, t.name, t.format])).toEqual([['/v/clip.mp4', 'clip', 'AAC']]);
  });

  it('with no sound anywhere "Convert" does nothing', async () => {
    answers.set('/v/a.mp4', 'silent');
    answers.set('/v/b.mp4', 'silent');
    await open(['/v/a.mp4', '/v/b.mp4']);
    await settled(2);
    expect(statuses()).toEqual(['no-audio', 'no-audio']);
    convert();
    expect(queued).toHaveLength(0);
  });

  it('waits for every probe: "Convert" while one is outstanding queues nothing, afterwards all with sound', async () => {
    answers.set('/v/slow.mp4', 'hold');
    await open(['/v/a.mp4', '/v/slow.mp4']);
    await settled(1);
    expect(statuses()).toEqual(['AAC', 'loading']);
    convert();
    expect(queued).toHaveLength(0);
    // Releases the held probe with an answer that has sound, so both records now qualify.
    act(() => held[0]());
    await settled(2);
    convert();
    convert();
    // Two presses give two batches of two: the screen does not remember that these records were
    // already queued.
    expect(queued.map((ts) => ts.length)).toEqual([2, 2]);
  });

  it('a file whose probe fails says so and is left out, without holding back the others', async () => {
    answers.set('/v/bad.mp4', 'broken');
    await open(['/v/bad.mp4', '/v/good.mp4']);
    await settled(2);
    expect(statuses()).toEqual(['unreadable', 'AAC']);
    expect(screen.getByText("Can't read this file")).toBeTruthy();
    convert();
    expect((queued[0] as VideoToAudioTask[]).map((t) => t.path)).toEqual(['/v/good.mp4']);
  });

  it('"SET" m4a turns every row with sound to m4a and its tasks to m4a; "Auto" goes back to AAC', async () => {
    answers.set('/v/quiet.mp4', 'silent');
    await open(['/v/a.mp4', '/v/quiet.mp4', '/v/b.mp4']);
    await settled(3);
    // Index 2 of auto, aac, m4a.
    await setAll(2);
    expect(screen.getByTestId('all-format').textContent).toBe('All Format : m4a');
    expect(statuses()).toEqual(['m4a', 'no-audio', 'm4a']);
    convert();
    expect((queued[0] as VideoToAudioTask[]).map((t) => t.format)).toEqual(['m4a', 'm4a']);
    await setAll(0);
    expect(screen.getByTestId('all-format').textContent).toBe('All Format : Auto');
    expect(statuses()).toEqual(['AAC', 'no-audio', 'AAC']);
  });

  it('probes each record once across redraws of its opener, and drops answers that come after it closed', async () => {
    const infos = infosOf(['/v/a.mp4', '/v/b.mp4']);
    let redrawOpener!: () => void;
    function Opener() {
      const [n, setN] = useState(0);
      redrawOpener = () => setN(n + 1);
      return (
        <div data-n={n}>
          <ContentWidget infos={infos} />
        </div>
      );
    }
    await act(() => new Promise((r) => setTimeout(r, 30)));
    // Baseline for the shared call list; the difference afterwards is what this screen alone has
    // asked for.
    const before = probeCalls();
    render(<NavigatorHost home={<Opener />} />);
    await settled(2);
    act(() => redrawOpener());
    act(() => redrawOpener());
    // Gives a wrongly repeated probe time to reach the peer; without the pause the count could be
    // read too early and pass.
    await new Promise((r) => setTimeout(r, 50));
    expect(probeCalls() - before).toBe(2);

    cleanup();
    answers.set('/v/late.mp4', 'hold');
    const late = infosOf(['/v/late.mp4']);
    render(<NavigatorHost home={<ContentWidget infos={late} />} />);
    // The probe must have reached the peer before the unmount, otherwise there would be no pending
    // answer to release afterwards.
    await waitFor(() => expect(held).toHaveLength(1));
    cleanup();
    held[0]();
    await new Promise((r) => setTimeout(r, 50));
    // Unmounting ran the effect's cleanup first, so the late answer was dropped before it could
    // write to the record.
    expect(late[0].inputInfo).toBeNull();
  });
});
