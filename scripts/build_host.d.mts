/**
 * Lets TypeScript callers check the host's build and renew it when stale or forced.
 */
export const ROOT: string;
export const HOST_DIR: string;
export const HOST_ENTRY: string;
export function hostBuildIsFresh(dir?: string): Promise<boolean>;
export function ensureHostBuilt(o?: { force?: boolean; log?: (m: string) => void }): Promise<string>;
