// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { NavigatorHost, navigatorRef } from '../../platform/navigator';
import { TaskMixin, TaskRow } from './task_mixin';
import { TaskController, TaskRecordNotices } from './task_controller';
import { FileManager } from './file_manager';
import { VideoCompressTask } from './video_compress_task';
import { SnackBarFrame } from '../mixin/widget_mixin';
import { PeerError, startFakePeer, type FakePeer } from '../../testing/fake_peer';
import { TaskState } from './task';

// A task whose run the test ends by hand.
class ManualTask extends TaskMixin {
  /**
   * Stays null unless succeed() is called. A completed task without an output path counts as
   * failed, so this field decides which of the two end states the tests see.
   */
  outPath: string | null = null;
  inputInfo = null;
  /**
   * Tells a task that merely waits from one the engine has started: it is still 0 while another
   * task holds the engine.
   */
  runs = 0;
  /**
   * Both callbacks are null until the engine calls run(), so the helpers below may be used only on
   * a task that has already started.
   */
  private finish: ((ok: boolean) => void) | null = null;
  private fail: ((e: unknown) => void) | null = null;

  constructor(readonly label: string) {
    super();
  }

  run(): Promise<void> {
    this.runs++;
    // The promise body runs synchronously, so both callbacks are in place when run() returns. That
    // is why a test can end a task right after adding it to an idle engine.
    return new Promise<void>((resolve, reject) => {
      this.finish = (ok) => {
        // The path is set before the promise resolves, so the engine's completion handler, and the
        // pages it redraws, already see the output.
        if (ok) this.outPath = `/out/${this.label}`;
        resolve();
      };
      this.fail = reject;
    });
  }

  succeed() {
    this.finish!(true);
  }
  produceNothing() {
    this.finish!(false);
  }
  throwError() {
    this.fail!(new Error('native failure'));
  }

  toString() {
    return `ManualTask{${this.label}}`;
  }

  buildWidget(): ReactElement {
    // The data-label attribute is what rows() looks for; buildState() supplies the cell whose
    // data-task-state it reads.
    return (
      <TaskRow>
        <span data-label="">{this.label}</span>
        {this.buildState()}
      </TaskRow>
    );
  }
}

/**
 * A completion needs a few microtask turns, and one can lead to the next: when A rejects, its
 * handler starts T, whose throw becomes a rejection handled a turn later, which then starts B.
 * Five turns cover such a chain, and act applies the redraws.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

beforeEach(() => {
  // The engine is a singleton that never drops completed tasks, so without this the sizes and
  // lists of one test would carry over into the next.
  TaskController._instance = null;
  window.history.replaceState(null, '');
});
// Unmounting runs each page's layout-effect cleanup, which unbinds it from its tasks and from the
// engine.
afterEach(cleanup);

function mountApp() {
  render(<NavigatorHost home={<div>home</div>} />);
  return navigatorRef.current!;
}

/** The visible page's rows as "label:state[:percent]". */
function rows(): string[] {
  // A covered page can still be in the document, so the first page not hidden by its inline style
  // is taken and rows below it are not counted.
  const page = [...document.querySelectorAll<HTMLElement>('[data-page]')].find((p) => p.style.display !== 'none')!;
  return within(page)
    .queryAllByRole('listitem')
    .map((row) => {
      const label = row.querySelector('[data-label]')?.textContent;
      const cell = row.querySelector('[data-task-state]')!;
      const state = cell.getAttribute('data-task-state');
      // Only a running row carries its text: at 0.5 it gives "A:running:50%", while a finished one
      // gives just "A:completed".
      return state === 'running' ? `${label}:running:${cell.textContent}` : `${label}:${state}`;
    });
}

describe('TaskController queue', () => {
  it('runs one task at a time in order; completed list newest first; size counts both lists', async () => {
    const c = TaskController.get();
    expect(TaskController.get()).toBe(c);
    const [a, b, cc] = ['A', 'B', 'C'].map((l) => new ManualTask(l));
    c.addTask(a);
    // Idle engine: the task starts within addTask.
    expect(a.state).toBe(TaskState.running);
    c.addTask(b);
    c.addTask(cc);
    // The engine is busy with A, so addTask only queues these two and neither run() has been
    // called.
    expect([b.state, cc.state, b.runs, cc.runs]).toEqual([TaskState.waiting, TaskState.waiting, 0, 0]);
    expect(c.getTaskSize()).toBe(3);

    a.succeed();
    await flush();
    expect([a.state, b.state, cc.runs]).toEqual([TaskState.completed, TaskState.running, 0]);
    // Resolving without a path is a normal end for the engine: B joins the completed list and C
    // starts, though B counts as failed.
    b.produceNothing();
    await flush();
    cc.succeed();
    await flush();
    // Each completed task is put at the front, so the finishing order A, B, C reads backwards.
    expect(c._completedTask.map((t) => (t as ManualTask).label)).toEqual(['C', 'B', 'A']);
    expect(c.task).toEqual([]);
    expect(c._running).toBe(false);
    // Completing moves a task from one list to the other, so the total stays 3.
    expect(c.getTaskSize()).toBe(3);
    expect([a.failed, b.failed, cc.failed]).toEqual([false, true, false]);
  });

  it('a run that rejects or throws completes as failed and the next task still starts', async () => {
    const c = TaskController.get();
    const a = new ManualTask('A');
    const thrower = new ManualTask('T');
    // This throws before any promise exists, so it tests the engine's try/catch around run(),
    // while A's failure tests the rejection handler.
    thrower.run = () => {
      throw new Error('synchronous');
    };
    const b = new ManualTask('B');
    c.addTask(a);
    c.addTask(thrower);
    c.addTask(b);
    // One failure moves the queue two steps: A's end starts T, T fails at once, and B is left
    // running.
    a.throwError();
    await flush();
    expect([a.state, a.failed, (a.runError as Error).message]).toEqual([TaskState.completed, true, 'native failure']);
    expect(thrower.state).toBe(TaskState.completed);
    expect(thrower.failed).toBe(true);
    expect(b.state).toBe(TaskState.running);
    b.succeed();
    await flush();
    expect(c._completedTask.map((t) => (t as ManualTask).label)).toEqual(['B', 'T', 'A']);
  });
});

// What the browser sees: a cancelled "beforeunload" is its leave-page prompt.
const leavingAsks = () => {
  // The event must be cancelable: otherwise preventDefault() has no effect and defaultPrevented
  // would read false even when the page asks.
  const e = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(e);
  return e.defaultPrevented;
};

describe('leaving the page', () => {
  it('asks while a task runs or waits, and no longer once the queue is empty', async () => {
    const c = TaskController.get();
    expect(leavingAsks()).toBe(false);
    const [a, b] = ['A', 'B'].map((l) => new ManualTask(l));
    c.addTask(a);
    c.addTask(b);
    expect(leavingAsks()).toBe(true);
    a.throwError();
    await flush();
    // B runs now.
    expect(leavingAsks()).toBe(true);
    b.succeed();
    await flush();
    // Both tasks still count in the size, which shows that the prompt depends on the queue and
    // unsaved records, not on completed tasks.
    expect(c.getTaskSize()).toBe(2);
    expect(leavingAsks()).toBe(false);
    // The listener was removed when the queue emptied; adding a task must put it back.
    const again = new ManualTask('C');
    c.addTask(again);
    expect(leavingAsks()).toBe(true);
    again.produceNothing();
    await flush();
    expect(leavingAsks()).toBe(false);
  });
});

describe('a task\'s record', () => {
  // A compress whose run the test ends by hand: it leaves a record when it completes.
  class RecordedTask extends VideoCompressTask {
    end: () => void = () => {};
    constructor() {
      super({ path: '/lib/v.mp4', width: 2, height: 2, fps: 1, bitrate: 1 });
    }
    override run(): Promise<void> {
      // The resolver is kept so that the test chooses when the run ends; before run() is called,
      // end() does nothing.
      return new Promise((resolve) => (this.end = resolve));
    }
  }

  let peer: FakePeer;
  let appends: Array<() => void>;
  beforeAll(async () => {
    peer = await startFakePeer();
    peer.handle('getFileInfo', () => JSON.stringify({ privateFileDir: '/data/private', publicFileDir: '/data/public', sdcardDir: '/sd' }));
  });
  afterAll(() => peer.close());
  // Set again before each test, because a test may install its own handler for the same method.
  beforeEach(() => {
    appends = [];
    // Each append is answered when the test says.
    peer.handle('file.appendRecord', () => new Promise((resolve) => appends.push(() => resolve(null))));
  });

  it('keeps the leave-page prompt until it is saved, after the queue has emptied', async () => {
    const c = TaskController.get();
    const task = new RecordedTask();
    c.addTask(task);
    task.end();
    await flush();
    expect(c.task).toEqual([]);
    // The count covers every append the peer has seen so far, so one more than that means the
    // append this task causes.
    await peer.waitFor('file.appendRecord', peer.calls.filter((x) => x.method === 'file.appendRecord').length + 1);
    expect(leavingAsks()).toBe(true);
    // The answer has to travel back to the page before the save stops being pending, hence the
    // polling in the next line.
    appends[0]();
    await waitFor(() => expect(leavingAsks()).toBe(false));
  });

  it('that cannot be saved is told in the snack bar, tried again, and given up', async () => {
    const saved = FileManager.retryDelaysMs;
    // A single short delay allows one retry and keeps the test quick. The setting is static, so
    // the finally block restores it for later tests.
    FileManager.retryDelaysMs = [10];
    peer.handle('file.appendRecord', () => {
      throw new PeerError('busy', 'This page has 1000 calls waiting already');
    });
    // The notices component subscribes in an effect, so it is mounted before the task ends;
    // otherwise the first message would find no listener.
    render(
      <SnackBarFrame>
        <TaskRecordNotices />
      </SnackBarFrame>,
    );
    try {
      const task = new RecordedTask();
      TaskController.get().addTask(task);
      task.end();
      await waitFor(() => expect(screen.getByText('Could not save the task record (the host is busy). Trying again.')).toBeTruthy());
      // Waits out the retry as well; once the save is given up it is no longer pending, and the
      // prompt must go.
      await act(() => FileManager.whenIdle());
      expect(leavingAsks()).toBe(false);
    } finally {
      FileManager.retryDelaysMs = saved;
    }
  });
});

describe('task pages', () => {
  it('Tasks shows its own tasks by state, redraws on completion and shows the failed state', async () => {
    const nav = mountApp();
    const tasks = ['A', 'B', 'C'].map((l) => new ManualTask(l));
    let result: boolean | undefined;
    await act(async () => {
      // The promise resolves once the tasks are queued and the page is pushed, not when they
      // finish, so it can be awaited while A is still running.
      result = await TaskController.get().startTasks(nav, tasks);
    });
    expect(result).toBe(true);
    expect(screen.getByText('Tasks')).toBeTruthy();
    expect(rows()).toEqual(['A:running:0%', 'B:waiting', 'C:waiting']);
    act(() => tasks[0].onProgressChanged(0.5));
    expect(rows()[0]).toBe('A:running:50%');
    // Both redraw paths are covered here: progress reaches the page through its bound task,
    // completion through the engine.
    tasks[0].produceNothing();
    await flush();
    expect(rows()).toEqual(['A:failed', 'B:running:0%', 'C:waiting']);
    expect(within(document.querySelector('[data-task-state="failed"]')!).getByText('Failed')).toBeTruthy();
    tasks[1].succeed();
    await flush();
    expect(rows()).toEqual(['A:failed', 'B:completed', 'C:running:0%']);
  });

  it('Task List shows the queue then the completed tasks newest first: A,B,C then B,A,C', async () => {
    const nav = mountApp();
    const c = TaskController.get();
    const [a, b, cc] = ['A', 'B', 'C'].map((l) => new ManualTask(l));
    // C is completed before the page opens, so the page has to pick it up from the completed list
    // and not from a redraw.
    c.addTask(cc);
    cc.succeed();
    await flush();
    c.addTask(a);
    c.addTask(b);
    act(() => c.showTaskList(nav));
    expect(screen.getByText('Task List')).toBeTruthy();
    expect(rows()).toEqual(['A:running:0%', 'B:waiting', 'C:completed']);
    // A leaves the head of the queue and enters the completed list above C, so the rows change
    // from A, B, C to B, A, C.
    a.succeed();
    await flush();
    expect(rows()).toEqual(['B:running:0%', 'A:completed', 'C:completed']);
  });

  it('keeps progress while no page shows the task; a later page shows the stored percent', async () => {
    const nav = mountApp();
    const a = new ManualTask('A');
    await act(async () => {
      await TaskController.get().startTask(nav, a);
    });
    act(() => a.onProgressChanged(0.25));
    // Closing the page unbinds it, so from here setState on the task runs nothing. Progress must
    // therefore be stored outside that callback, or the later page would still show 25%.
    act(() => nav.pop());
    expect(a.isBound).toBe(false);
    // Nobody shows it now; the value is still kept.
    a.onProgressChanged(0.42);
    act(() => TaskController.get().showTaskList(nav));
    expect(rows()).toEqual(['A:running:42%']);
  });

  it('closing a covering task page leaves the page below it listening', async () => {
    const nav = mountApp();
    const c = TaskController.get();
    const a = new ManualTask('A');
    const b = new ManualTask('B');
    await act(async () => {
      await c.startTask(nav, a);
    });
    await act(async () => {
      await c.startTask(nav, b);
    });
    // Both pages were attached to the engine, the lower one bound to A and the upper one to B.
    // Closing the upper one must remove only its own registrations.
    act(() => nav.pop());
    // The first page still redraws on progress and on completion.
    act(() => a.onProgressChanged(0.7));
    expect(rows()).toEqual(['A:running:70%']);
    a.succeed();
    await flush();
    expect(rows()).toEqual(['A:completed']);
  });

  it('startTasks with no tasks opens an empty Tasks page; the list scrolls when rows overflow', async () => {
    const nav = mountApp();
    await act(async () => {
      await TaskController.get().startTasks(nav, []);
    });
    expect(screen.getByText('Tasks')).toBeTruthy();
    expect(rows()).toEqual([]);
    // jsdom does no layout, so the style is checked instead of actual scrolling.
    expect(screen.getByRole('list').style.overflowY).toBe('auto');
    expect(TaskController.get().getTaskSize()).toBe(0);
  });

  it('the back arrow closes the page without stopping its tasks', async () => {
    const nav = mountApp();
    const a = new ManualTask('A');
    await act(async () => {
      await TaskController.get().startTask(nav, a);
    });
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    expect(screen.queryByText('Tasks')).toBeNull();
    // The run ends after its page has gone, and the engine must still move the task to the
    // completed list.
    a.succeed();
    await flush();
    expect(TaskController.get()._completedTask).toEqual([a]);
  });
});
