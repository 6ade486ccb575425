// One queued media job. Pages that show a task bind themselves to it; the task asks them to
// redraw when it changes.
import type { ReactElement } from 'react';
import { InputInfo } from '../media/input_info';

export enum TaskState {
  waiting = 'waiting',
  running = 'running',
  completed = 'completed',
}

/** What a task page offers its tasks and the engine: a redraw, after running a change. */
export interface TaskPageState {
  setState(fn: () => void): void;
  /** Redraw with no change; the engine calls it after each completion. */
  _update(): void;
}

export abstract class Task {
  /** Undefined until the engine queues the task; only the engine writes it. */
  state?: TaskState;
  /** Set by the engine when the run failed with an error instead of completing. */
  runError?: unknown;
  // Every page currently showing the task; each page removes only itself when it closes.
  private readonly _boundStates = new Set<TaskPageState>();

  initState(page: TaskPageState): void {
    this._boundStates.add(page);
  }

  /** Unbinds `page`; with no argument, every page. */
  _detach(page?: TaskPageState): void {
    if (page) this._boundStates.delete(page);
    else this._boundStates.clear();
  }

  get isBound(): boolean {
    return this._boundStates.size > 0;
  }

  /**
   * The task's redraw request: runs `fn` and redraws the pages showing the task. While no
   * page shows it nothing runs, so changes that must hold anyway are made before the call.
   */
  setState(fn: () => void): void {
    if (this._boundStates.size === 0) return;
    fn();
    for (const page of [...this._boundStates]) page._update();
  }

  /** Starts the job; completes once the fields the task record reads are set. */
  abstract run(): Promise<void>;

  abstract toString(): string;

  /** The task's row in the task pages. */
  abstract buildWidget(): ReactElement;
}

/** A field's value in a task's text form: texts as they are, none as "null". */
export function fieldText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(fieldText).join(', ')}]`;
  // The probe record has no text form of its own; name it by class (minified builds rename classes).
  if (v instanceof InputInfo) return "Instance of 'InputInfo'";
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any other value shows its own text form
  return String(v);
}
