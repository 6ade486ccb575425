/**
 * Types the locked folder build, which answers false when nothing was built.
 */
export function swapBuild(o: {
  target: string;
  stamp: string;
  isFresh: () => Promise<boolean>;
  build: (folder: string) => Promise<string>;
  what: string;
  tool: string;
  log: (m: string) => void;
}): Promise<boolean>;
