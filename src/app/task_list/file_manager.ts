// The task record file: one compact JSON array of records of finished jobs, oldest first.
import { hasErrorCode, readJson, recordPageText, taskRecord, TASK_RECORD_FILE, type RecordPage, type TaskRecord } from '../../channel';
import { FileAccess } from '../../platform/files';
import { Quorvane } from '../quorvane/quorvane';
import type { Task } from './task';
import { VideoHelper } from '../media/video_helper';
import { VideoTrimTask } from './video_trim_task';
import { TranscodeAudioTask } from './transcode_audio_task';
import { VideoConvertTask } from './video_convert_task';
import { VideoToAudioTask } from './video_to_audio_task';
import { AudioMergeTask } from './audio_merge_task';
import { VideoCompressTask } from './video_compress_task';

const _TaskInfoFileName = TASK_RECORD_FILE;

/** The record of one finished job. */
export class TaskInfo {
  /** Kind 1 to 9. */
  type: number | null = null;
  /** "" for a merge. */
  src: string | null = null;
  /** None when the job produced no output. */
  out: string | null = null;
  createTimeMs: number | null = null;
  /** Filled only for a failed merge: the name it was given, as it has no one source. */
  fileName: string | null = null;
  thumbPath: string | null = null;
  /** The kept range in ms for video edits, none for audio trims, else 0. */
  duration: number | null = 0;

  /** A record as stored; a key it lacks (files written before the key existed) reads as null. */
  static json(o: unknown): TaskInfo {
    return TaskInfo.fromRecord(readJson(taskRecord, o, 'task record'));
  }

  static fromRecord(record: TaskRecord): TaskInfo {
    return Object.assign(new TaskInfo(), record);
  }

  toJson(): TaskRecord {
    return {
      type: this.type,
      src: this.src,
      out: this.out,
      createTimeMs: this.createTimeMs,
      fileName: this.fileName,
      thumbPath: this.thumbPath,
      duration: this.duration,
    };
  }
}

const outputOf = (out: string | null | undefined): string | null => (out ? out : null);

/** The record of a completed task, or null for a task that leaves none. */
function taskInfoOf(task: Task): TaskInfo | null {
  const info = new TaskInfo();
  if (task instanceof VideoTrimTask) {
    info.type = task.type === 0 ? 1 : 2;
    info.src = task.src;
    info.out = outputOf(task.outPath);
    info.thumbPath = task.thumbPath;
    const kept = task.end - task.start;
    info.duration = Number.isFinite(kept) ? Math.trunc(kept) : null;
  } else if (task instanceof TranscodeAudioTask) {
    const kinds: Record<number, number> = { 3: 3, 0: 5, 2: 9 };
    const kind = kinds[task.type];
    if (kind === undefined) return null;
    info.type = kind;
    info.src = task.path;
    info.out = outputOf(task.outPath);
    info.duration = kind === 3 ? null : 0;
  } else if (task instanceof VideoConvertTask) {
    info.type = 4;
    info.src = task.path;
    info.out = outputOf(task.outPath);
    info.thumbPath = task.thumbPath;
  } else if (task instanceof VideoToAudioTask) {
    info.type = 6;
    info.src = task.path;
    info.out = outputOf(task.outPath);
  } else if (task instanceof AudioMergeTask) {
    info.type = 7;
    info.src = '';
    info.out = outputOf(task.outPath);
    // A merge has no single source to name it by: a failed one keeps the name the user gave,
    // so its row in the Files page still says which merge it was.
    if (info.out === null) info.fileName = VideoHelper.mergeFileName(task.srcList, task.outFormat.name, task.outFileName);
  } else if (task instanceof VideoCompressTask) {
    info.type = 8;
    info.src = task.path;
    info.out = outputOf(task.outPath);
  } else {
    return null;
  }
  info.createTimeMs = Date.now();
  return info;
}

/** Why a record could not be saved, in a few words. */
function whyNotSaved(e: unknown): string {
  if (hasErrorCode(e, 'busy')) return 'the host is busy';
  if (hasErrorCode(e, 'too_large')) return 'it is too large';
  if (hasErrorCode(e, 'disconnected', 'unavailable', 'cancelled')) return 'the host cannot be reached';
  return 'a write error';
}

/** A failure that sending the same record again cannot mend. */
const isFinal = (e: unknown) => hasErrorCode(e, 'too_large', 'bad_arguments');

/** Reads of the list that meet a file rewritten meanwhile start again, this many times at most. */
const kReadTries = 5;

export class FileManager {
  // One page's accesses run in the order they were asked; the host serialises every page's.
  private static _queue: Promise<unknown> = Promise.resolve();
  /** The saves not yet settled: sent, or waiting to be sent again. */
  private static readonly _saves = new Set<Promise<void>>();
  private static readonly _saveListeners = new Set<() => void>();
  private static readonly _noticeListeners = new Set<(message: string) => void>();

  /**
   * The waits before each new try of a record that could not be saved: about two minutes in
   * all, long enough for a host that is restarted.
   */
  static retryDelaysMs: readonly number[] = [1000, 2000, 4000, 8000, 15000, 30000, 30000, 30000];

  private static enqueue<T>(step: () => Promise<T>): Promise<T> {
    const next = FileManager._queue.then(step, step);
    FileManager._queue = next.catch(() => {});
    return next;
  }

  /** Settles once every access started so far has finished, saves that are tried again included. */
  static async whenIdle(): Promise<void> {
    while (FileManager._saves.size > 0) await Promise.all([...FileManager._saves]);
    await FileManager._queue;
  }

  /** The number of records not yet saved (nor given up). */
  static pendingSaves(): number {
    return FileManager._saves.size;
  }

  /** Hears when a save starts or settles. */
  static onSavesChanged(listener: () => void): () => void {
    FileManager._saveListeners.add(listener);
    return () => FileManager._saveListeners.delete(listener);
  }

  /** Hears what the user should be told about saving records (a snack bar's text). */
  static onNotice(listener: (message: string) => void): () => void {
    FileManager._noticeListeners.add(listener);
    return () => FileManager._noticeListeners.delete(listener);
  }

  private static notice(message: string): void {
    for (const l of [...FileManager._noticeListeners]) l(message);
  }

  /** Appends the task's record; the caller need not wait. Settles once it is saved, or given up. */
  static saveTask(task: Task): Promise<void> {
    const info = taskInfoOf(task);
    if (!info) return Promise.resolve();
    return FileManager._saveTaskInfo(info);
  }

  /**
   * The host reads the file, adds the record and writes it back in one step of its own, so
   * pages (tabs, or other devices) saving at the same moment never drop each other's records.
   * A save that fails is told to the user and tried again for a while: a record lost in
   * silence would be a failure shown as a success.
   */
  static _saveTaskInfo(info: TaskInfo): Promise<void> {
    const save = FileManager.saveWithRetries(info.toJson()).finally(() => {
      FileManager._saves.delete(save);
      FileManager.savesChanged();
    });
    FileManager._saves.add(save);
    FileManager.savesChanged();
    return save;
  }

  private static savesChanged(): void {
    for (const l of [...FileManager._saveListeners]) l();
  }

  private static async saveWithRetries(record: TaskRecord): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        // A record sent again says so: the host does not add it twice when the first went in.
        await FileManager.enqueue(async () => FileAccess.appendRecord(await FileManager.filePath(), record, attempt > 0));
        return;
      } catch (e) {
        const delay = FileManager.retryDelaysMs[attempt];
        if (isFinal(e) || delay === undefined) {
          FileManager.notice(`The task record was not saved (${whyNotSaved(e)}).`);
          return;
        }
        if (attempt === 0) FileManager.notice(`Could not save the task record (${whyNotSaved(e)}). Trying again.`);
        await new Promise((r) => setTimeout(r, delay));
      }
    }
  }

  /**
   * Hands the stored records, oldest first, to the callback; not called when they cannot be
   * read. The host answers them a page at a time; a file rewritten by another host meanwhile
   * is read again from its start.
   */
  static getTaskList(callback: (list: TaskInfo[]) => void): Promise<void> {
    return FileManager.enqueue(async () => {
      const path = await FileManager.filePath();
      for (let attempt = 1; ; attempt++) {
        try {
          return await FileManager.readAll(path);
        } catch (e) {
          if (!hasErrorCode(e, 'changed') || attempt >= kReadTries) throw e;
        }
      }
    }).then(callback, () => {});
  }

  private static async readAll(path: string): Promise<TaskInfo[]> {
    const list: TaskInfo[] = [];
    let from: string | null = null;
    do {
      const text: string = await FileAccess.readRecords(path, from);
      const page: RecordPage = readJson(recordPageText, JSON.parse(text), 'task records');
      for (const r of page.records) list.push(TaskInfo.fromRecord(r));
      from = page.next;
    } while (from !== null);
    return list;
  }

  /** Finds the file, made (with its folders) when missing, and hands its path to the callback. */
  static _getTaskFile(callback: (path: string) => void): void {
    FileManager.enqueue(async () => {
      const path = await FileManager.filePath();
      await FileAccess.readRecords(path, null);
      return path;
    }).then(callback, () => {});
  }

  /**
   * The record file's path; the directories are asked afresh. The host makes the file when
   * missing and sets aside one that cannot be read as records (a FIFO or a link at the name,
   * not a JSON list of records), keeping its content.
   */
  private static async filePath(): Promise<string> {
    const info = await Quorvane.getFileInfo();
    return `${info.privateFileDir}/${_TaskInfoFileName}`;
  }
}
