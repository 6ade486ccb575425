// The task record file: one compact JSON array of records of finished jobs, oldest first.
import { decodeRecords, readJson, taskRecord, TASK_RECORD_FILE, type TaskRecord } from '../../channel';
import { FileAccess } from '../../platform/files';
import { Quorvane } from '../quorvane/quorvane';
import type { Task } from './task';
import { outputBaseName } from '../utils/tools';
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
    if (info.out === null) info.fileName = `${outputBaseName(task.outFileName, task.srcList[0])}.${task.outFormat.name.toLowerCase()}`;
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

export class FileManager {
  // One page's accesses run in the order they were asked; the host serialises every page's.
  private static _queue: Promise<unknown> = Promise.resolve();

  private static enqueue<T>(step: () => Promise<T>): Promise<T> {
    const next = FileManager._queue.then(step, step);
    FileManager._queue = next.catch(() => {});
    return next;
  }

  /** Settles once every access started so far has finished. */
  static whenIdle(): Promise<void> {
    return FileManager._queue.then(() => {});
  }

  /** Appends the task's record; the caller need not wait. A failed append is not reported. */
  static saveTask(task: Task): Promise<void> {
    const info = taskInfoOf(task);
    if (!info) return Promise.resolve();
    return FileManager._saveTaskInfo(info);
  }

  /**
   * The host reads the file, adds the record and writes it back in one step of its own, so
   * pages (tabs, or other devices) saving at the same moment never drop each other's records.
   */
  static _saveTaskInfo(info: TaskInfo): Promise<void> {
    return FileManager.enqueue(async () => {
      await FileAccess.appendRecord(await FileManager.filePath(), info.toJson());
    }).catch(() => {});
  }

  /** Hands the stored records, oldest first, to the callback; not called when they cannot be read. */
  static getTaskList(callback: (list: TaskInfo[]) => void): Promise<void> {
    return FileManager.enqueue(async () => {
      const list = decodeRecords(await FileAccess.readRecords(await FileManager.filePath()))?.map((r) => TaskInfo.fromRecord(r)) ?? null;
      if (!list) throw new TypeError('not a list of task records');
      return list;
    }).then(callback, () => {});
  }

  /** Finds the file, made (with its folders) when missing, and hands its path to the callback. */
  static _getTaskFile(callback: (path: string) => void): void {
    FileManager.enqueue(async () => {
      const path = await FileManager.filePath();
      await FileAccess.readRecords(path);
      return path;
    }).then(callback, () => {});
  }

  /**
   * The record file's path; the directories are asked afresh. The host makes the file when
   * missing and sets aside one that cannot be read as records (a folder or a FIFO at the name,
   * a file too large, not a JSON list of records), keeping its content.
   */
  private static async filePath(): Promise<string> {
    const info = await Quorvane.getFileInfo();
    return `${info.privateFileDir}/${_TaskInfoFileName}`;
  }
}
