// The directories the host reports for this app.
export class FileInfo {
  readonly privateFileDir: string;
  readonly publicFileDir: string;
  readonly sdcardDir: string;
  /** Where the output root lies; always the shared-storage directory. */
  readonly rootDir: string;
  /** The folders the gallery and the audio list are made from; empty when the host does not say. */
  readonly libraryDirs: readonly string[];

  constructor(privateFileDir: string, publicFileDir: string, sdcardDir: string, libraryDirs: readonly string[] = []) {
    this.privateFileDir = privateFileDir;
    this.publicFileDir = publicFileDir;
    this.sdcardDir = sdcardDir;
    this.rootDir = sdcardDir;
    this.libraryDirs = libraryDirs;
  }

  /** Reads the "getFileInfo" answer; anything but an object of (at least) three texts fails. */
  static json(text: unknown): FileInfo {
    if (typeof text !== 'string') throw new TypeError('getFileInfo: the answer is not a text');
    const map = JSON.parse(text) as unknown;
    if (!map || typeof map !== 'object' || Array.isArray(map)) {
      throw new TypeError('getFileInfo: the answer is not a JSON object');
    }
    const m = map as Record<string, unknown>;
    const read = (key: string): string => {
      const v = m[key];
      if (typeof v !== 'string') throw new TypeError(`getFileInfo: "${key}" is not a text`);
      return v;
    };
    // Optional, and only ever shown: a host without it, or with something else there, gives none.
    const dirs = Array.isArray(m.libraryDirs) ? m.libraryDirs.filter((d): d is string => typeof d === 'string') : [];
    return new FileInfo(read('privateFileDir'), read('publicFileDir'), read('sdcardDir'), dirs);
  }

  /** The output root: every operation writes into a folder below it. */
  get rootOutFile(): string {
    return `${this.rootDir}/Cadenzo`;
  }
}
