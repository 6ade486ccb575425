// Receives the host's calls and hands each progress report to the listener of its call.
import { PROGRESS_METHOD, readProgressReport } from '../../channel';
import type { MethodCall, MethodChannel } from '../../platform/channel';

/** Progress of a run: seconds done, and the expected output length in microseconds. */
export type ProgressCallback = (position: number, duration: number) => void;

export class Callback {
  readonly id: number;
  private readonly fn: ProgressCallback;

  constructor(id: number, progressCallback: ProgressCallback) {
    this.id = id;
    this.fn = progressCallback;
  }

  progressCallback(position: number, duration: number): void {
    this.fn(position, duration);
  }
}

/** One progress report: the id of the call it belongs to and its values. */
export class MethodParams {
  readonly id: number;
  readonly params: Record<string, unknown>;

  constructor(id: number, params: Record<string, unknown>) {
    this.id = id;
    this.params = params;
  }

  /** Strict: the id must be an integer and "params" must hold numeric "position" and "duration". */
  static fromJson({ json }: { json: unknown }): MethodParams {
    const report = readProgressReport(json);
    return new MethodParams(report.id, report.params);
  }

  get position(): number {
    return this.params.position as number;
  }

  get duration(): number {
    return this.params.duration as number;
  }
}

export class VideoHandle {
  readonly callbacks: Callback[] = [];

  private constructor(channel: MethodChannel) {
    channel.setMethodCallHandler((call) => this.handler(call));
  }

  /** Makes the receiver and installs it as the channel's handler. */
  static _(channel: MethodChannel): VideoHandle {
    return new VideoHandle(channel);
  }

  /** Every host call is answered with null; a malformed report throws, which answers it with an error. */
  handler(call: MethodCall): null {
    if (call.method === PROGRESS_METHOD) this.onProgressCallback(call);
    return null;
  }

  onProgressCallback(call: MethodCall): void {
    if (typeof call.arguments !== 'string') throw new TypeError('progress report: the argument is not a text');
    const json = JSON.parse(call.arguments) as unknown;
    this.dispatch(MethodParams.fromJson({ json }));
  }

  dispatch(params: MethodParams): void {
    const cb = this.callbacks.find((c) => c.id === params.id);
    if (!cb) return;
    cb.progressCallback(params.position, params.duration);
  }

  addCallback(cb: Callback): void {
    this.callbacks.push(cb);
  }

  removeCallback(cb: Callback): void {
    const i = this.callbacks.indexOf(cb);
    if (i >= 0) this.callbacks.splice(i, 1);
  }
}
