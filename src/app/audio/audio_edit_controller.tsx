// What the audio edit screen shares with the views inside it: the controller through which the
// trim track reports the selection and the playhead (and asks for a seek), and the screen data
// through which the track and the parameter panel reach the job.
import { createContext, useContext, useRef, type ReactElement, type ReactNode } from 'react';
import type { Audio } from './audio_loader';
import type { AudioInfo } from './audio_info';

export class AudioEditController {
  /** Fractions 0..1 of the file, despite the names. */
  startTime = 0.0;
  endTime = 1.0;
  currentTime = 0.0;
  /** 1 only while a seek request is being announced. */
  seek = 0;
  private readonly _listeners = new Set<() => void>();

  addListener(l: () => void): () => void {
    // Each registration is its own entry, so one listener removes only itself.
    const own = () => l();
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }

  notifyListeners(): void {
    for (const l of [...this._listeners]) l();
  }

  /** Asks the screen's player to seek to `currentTime`. */
  notifySeekPosition(): void {
    this.seek = 1;
    try {
      this.notifyListeners();
    } finally {
      this.seek = 0;
    }
  }
}

/** The screen's data for the views below it. */
export class AudioData {
  constructor(
    readonly info: AudioInfo,
    readonly src: Audio,
    /** 0 trim, 1 parameters of one file to convert, 2 compress. */
    readonly type: number,
  ) {}
}

const AudioDataContext = createContext<AudioData | null>(null);

/**
 * A new data object is a change only when what it holds changes: the screen makes one at every
 * render, and the views below would otherwise probe and draw their file again each time.
 */
function updateShouldNotify(old: AudioData | null, next: AudioData): boolean {
  return !old || old.info !== next.info || old.src !== next.src || old.type !== next.type;
}

export function AudioInheritedWidget({ data, children }: { data: AudioData; children?: ReactNode }): ReactElement {
  const held = useRef<AudioData | null>(null);
  if (updateShouldNotify(held.current, data)) held.current = data;
  return <AudioDataContext.Provider value={held.current}>{children}</AudioDataContext.Provider>;
}

/** The data of the nearest AudioInheritedWidget above the caller. */
AudioInheritedWidget.of = function useAudioData(): AudioData {
  const data = useContext(AudioDataContext);
  if (!data) throw new Error('AudioInheritedWidget.of needs an AudioInheritedWidget above it');
  return data;
};
