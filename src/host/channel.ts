// One page's end of the `/channel` socket: calls from the page run concurrently, each is
// answered when its work has ended, progress goes only to this page, and closing the page
// ends the processes its calls started.
import { setMaxListeners } from 'node:events';
import type { WebSocket } from 'ws';
import { PROGRESS_METHOD, progressReportText, REASON_KEY, WithReason } from '../channel';
import { findMethod, HostError, type HostSettings, type HostState, type MethodContext } from './context';
import type { PathGuard } from './paths';

interface Incoming {
  id?: unknown;
  method?: unknown;
  arguments?: unknown;
}

export interface ChannelBase {
  settings: HostSettings;
  paths: PathGuard;
  state: HostState;
  onError?(method: string, e: unknown): void;
}

export interface ChannelSession {
  /** Ends the page's work (as if the page had closed). */
  end(): void;
}

const OPEN = 1;

export function attachChannel(socket: WebSocket, base: ChannelBase): ChannelSession {
  const abort = new AbortController();
  // Every waiting and running call of the page listens for its end.
  setMaxListeners(0, abort.signal);
  let hostCallId = 0;

  const send = (msg: unknown) => {
    if (socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(msg));
    } catch {
      // the socket is going away; its close ends the work
    }
  };

  const ctx: MethodContext = {
    settings: base.settings,
    paths: base.paths,
    state: base.state,
    ffmpeg: base.settings.ffmpeg,
    ffprobe: base.settings.ffprobe,
    signal: abort.signal,
    sendProgress(id, positionSec, durationUs) {
      // A zero or unknown length would make the page divide by zero.
      if (!(durationUs > 0) || !Number.isFinite(durationUs) || !Number.isFinite(positionSec)) return;
      hostCallId += 1;
      send({ id: hostCallId, method: PROGRESS_METHOD, arguments: progressReportText(id, Math.max(0, positionSec), durationUs) });
    },
  };

  const handle = async (id: unknown, method: string, args: unknown) => {
    const handler = findMethod(method);
    if (!handler) {
      send({ id, error: { code: 'notImplemented', message: `No method "${method}" on the host` } });
      return;
    }
    try {
      const result = await handler(ctx, args);
      if (abort.signal.aborted) return;
      if (result instanceof WithReason) send({ id, result: result.result === undefined ? null : result.result, [REASON_KEY]: result.reason });
      else send({ id, result: result === undefined ? null : result });
    } catch (e) {
      if (abort.signal.aborted) return;
      if (e instanceof HostError) {
        send({ id, error: { code: e.code, message: e.message } });
      } else {
        base.onError?.(method, e);
        send({ id, error: { code: 'failed', message: e instanceof Error ? e.message : String(e) } });
      }
    }
  };

  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    let msg: Incoming;
    try {
      msg = JSON.parse(String(data)) as Incoming;
    } catch {
      return; // nothing to answer: there is no id
    }
    if (!msg || typeof msg !== 'object') return;
    if (typeof msg.method === 'string') {
      void handle(msg.id, msg.method, msg.arguments ?? null);
    }
    // Anything else is the page's answer to one of our progress reports: nothing waits for it.
  });

  const end = () => abort.abort();
  socket.on('close', end);
  socket.on('error', end);
  return { end };
}
