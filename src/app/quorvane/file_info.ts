// The directories the host reports for this app.
import { fileInfoText, readJson } from '../../channel';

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
    const m = readJson(fileInfoText, JSON.parse(text) as unknown, 'getFileInfo', 'is not a text');
    return new FileInfo(m.privateFileDir, m.publicFileDir, m.sdcardDir, m.libraryDirs);
  }

  /** The output root: every operation writes into a folder below it. */
  get rootOutFile(): string {
    return `${this.rootDir}/Cadenzo`;
  }
}
