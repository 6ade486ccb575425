// Numbers the progress listeners of running calls. Never reset, so an id is never reused.
export class Ids {
  static _callbackId = 0;

  /** Raises the counter and gives the new value, the id of the next progress-bearing call. */
  static next(): number {
    Ids._callbackId += 1;
    return Ids._callbackId;
  }
}
