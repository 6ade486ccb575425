// The one task engine: a first-in-first-out queue run one task at a time, the list of
// completed tasks (newest first), and the two task pages.
import { useEffect, useLayoutEffect, useRef, type ReactElement } from 'react';
import { navigatorRef, useNavigator, type NavigatorHandle } from '../../platform/navigator';
import { FileManager } from './file_manager';
import { Mark } from '../utils/mark';
import { NavigatorBar } from '../widgets/action_bar';
import { Task, TaskState, type TaskPageState } from './task';
import { useRedraw } from '../utils/redraw';
import { useWidgetMixin } from '../mixin/widget_mixin';

/** What the engine needs of a build context: a navigator to push its pages on. */
export type TaskContext = Pick<NavigatorHandle, 'push'> | null | undefined;

function navigatorOf(ctx: TaskContext): Pick<NavigatorHandle, 'push'> | null {
  return ctx ?? navigatorRef.current;
}

/**
 * The queue lives in this page: a reload or a closed tab ends the running task and drops every
 * waiting one, and loses a record still on its way to the host. While any task runs or waits,
 * or a record is not yet saved, the browser asks before the page goes.
 */
function mustAsk(): boolean {
  return Boolean(TaskController._instance?.task.length) || FileManager.pendingSaves() > 0;
}

function askBeforeLeaving(e: BeforeUnloadEvent): void {
  if (!mustAsk()) return;
  e.preventDefault();
  // Browsers from before the standard form ask only when this is set.
  e.returnValue = '';
}

// One listener per page (adding the same function twice adds it once), there only while needed:
// a page with it is kept out of some browsers' back-forward cache.
function askBeforeLeavingWhileNeeded(): void {
  if (typeof window === 'undefined') return;
  if (mustAsk()) window.addEventListener('beforeunload', askBeforeLeaving);
  else window.removeEventListener('beforeunload', askBeforeLeaving);
}

export class TaskController {
  static _instance: TaskController | null = null;

  /** The queue in the order of adding; while a run is in progress its head is running. */
  task: Task[] = [];
  /** Newest first; nothing is ever removed. */
  _completedTask: Task[] = [];
  _running = false;
  // The pages told of completions; each page removes only itself.
  private readonly _attachedStates = new Set<TaskPageState>();

  private constructor() {
    // The last record is saved after its task has left the queue.
    FileManager.onSavesChanged(askBeforeLeavingWhileNeeded);
  }

  static get(): TaskController {
    if (!TaskController._instance) TaskController._instance = new TaskController();
    return TaskController._instance;
  }

  addTask(task: Task): void {
    task.state = TaskState.waiting;
    this.task.push(task);
    askBeforeLeavingWhileNeeded();
    if (!this._running) this._runTask();
    Mark.mark('begin_task', { parameters: { taskInfo: task.toString() } });
  }

  getTaskSize(): number {
    return this.task.length + this._completedTask.length;
  }

  _runTask(): void {
    this._running = true;
    const head = this.task[0];
    if (!head) {
      this._running = false;
      askBeforeLeavingWhileNeeded();
      return;
    }
    head.state = TaskState.running;
    let run: Promise<void>;
    try {
      run = Promise.resolve(head.run());
    } catch (e) {
      run = Promise.reject(e);
    }
    // A run that fails with an error ends like one without output: the queue goes on.
    run.then(
      () => this._onRunEnded(head),
      (e: unknown) => {
        head.runError = e ?? new Error('task failed');
        this._onRunEnded(head);
      },
    );
  }

  private _onRunEnded(head: Task): void {
    const i = this.task.indexOf(head);
    if (i >= 0) this.task.splice(i, 1);
    this._dispatchTaskCompleted(head);
    for (const page of [...this._attachedStates]) page._update();
    this._runTask();
  }

  _dispatchTaskCompleted(task: Task): void {
    task.state = TaskState.completed;
    this._completedTask.unshift(task);
    void FileManager.saveTask(task);
  }

  _attach(page: TaskPageState): void {
    this._attachedStates.add(page);
  }

  _detach(page: TaskPageState): void {
    this._attachedStates.delete(page);
  }

  startTask(ctx: TaskContext, task: Task): Promise<boolean> {
    this.addTask(task);
    void navigatorOf(ctx)?.push(<_TaskCreate tasks={[task]} />);
    return Promise.resolve(true);
  }

  startTasks(ctx: TaskContext, tasks: Task[]): Promise<boolean> {
    for (const t of tasks) this.addTask(t);
    void navigatorOf(ctx)?.push(<_TaskCreate tasks={tasks} />);
    return Promise.resolve(true);
  }

  showTaskList(ctx: TaskContext): void {
    void navigatorOf(ctx)?.push(<_TaskWidget />);
  }
}

/** Tells the user, in the snack bar of the frame it is placed in, when a task record cannot be saved. */
export function TaskRecordNotices(): null {
  const mixin = useWidgetMixin();
  useEffect(() => {
    const stop = FileManager.onNotice((message) => mixin.showSnackBar(message));
    return () => void stop();
  }, [mixin]);
  return null;
}

/**
 * A task page's state: redraws on a change of one of its tasks and, while attached, after
 * each completion. Set up before the first frame; undone, for this page only, on close.
 */
function useTaskPage(tasksAtSetUp: () => Task[]): void {
  const redraw = useRedraw();
  const page = useRef<TaskPageState | null>(null);
  if (!page.current) {
    page.current = {
      setState(fn) {
        fn();
        redraw();
      },
      _update() {
        redraw();
      },
    };
  }
  useLayoutEffect(() => {
    const self = page.current!;
    const controller = TaskController.get();
    controller._attach(self);
    const bound = tasksAtSetUp();
    for (const t of bound) t.initState(self);
    // Other tasks may have completed between the first render and this set-up.
    redraw();
    return () => {
      controller._detach(self);
      for (const t of bound) t._detach(self);
    };
    // Set up once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

const kRowHeight = 70;

// Rows keep their own views when the list reorders (a task moving from the queue part to the
// completed part keeps its animation state).
const rowKeys = new WeakMap<Task, number>();
let nextRowKey = 1;
function rowKey(t: Task): number {
  let k = rowKeys.get(t);
  if (k === undefined) {
    k = nextRowKey++;
    rowKeys.set(t, k);
  }
  return k;
}

function TaskPage({ title, tasks }: { title: string; tasks: Task[] }): ReactElement {
  const nav = useNavigator();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <NavigatorBar titleString={title} onBackCallback={() => nav.pop()} />
      {/* Scrolls when the rows do not fit. */}
      <div role="list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {tasks.map((t) => (
          <div role="listitem" key={rowKey(t)} style={{ height: kRowHeight }}>
            {t.buildWidget()}
          </div>
        ))}
      </div>
    </div>
  );
}

/** "Tasks": the tasks of one start call, for the page's whole life. */
function _TaskCreate({ tasks }: { tasks: Task[] }): ReactElement {
  useTaskPage(() => tasks);
  return <TaskPage title="Tasks" tasks={tasks} />;
}

/** "Task List": the queue, then the completed tasks newest first, as they are at each redraw. */
function _TaskWidget(): ReactElement {
  const all = () => {
    const c = TaskController.get();
    return [...c.task, ...c._completedTask];
  };
  useTaskPage(all);
  return <TaskPage title="Task List" tasks={all()} />;
}
