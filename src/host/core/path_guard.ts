// What the host's methods may ask of path confinement; `createPathGuard` (files/paths.ts) answers it.

export interface PathGuard {
  /** A plain, existing file inside the readable folders (library, app directories, output tree, the opened file). */
  resolveInput(path: unknown): Promise<string>;
  /** A file location inside the output tree or the app directories; it need not exist yet. */
  resolveOutput(path: unknown): Promise<string>;
  /** A location inside the app directories or the output tree, for the app's own file access. */
  resolveAppFile(path: unknown): Promise<string>;
  /** Whether an already resolved real path lies where files may be read (for re-checking what was opened). */
  isReadable(real: string): boolean;
  /** Whether a real path is one of the allowed folders themselves. */
  isRoot(real: string): boolean;
  /** Whether a real path lies where files may be written (for re-checking an opened folder). */
  isWritable(real: string): boolean;
  /**
   * An entry of the app directories or the output tree: its folder resolved (links too), its
   * own name kept as it is, so that the entry itself is acted on and never what it links to.
   */
  resolveAppEntry(path: unknown): Promise<AppEntry>;
}

export interface AppEntry {
  /** The real path of the entry's folder. */
  dir: string;
  /** The entry's name in that folder. */
  name: string;
}
