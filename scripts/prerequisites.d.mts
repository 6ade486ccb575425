/**
 * Types for finding what the tests lack, planning the remedy and carrying it out.
 */
export interface Missing {
  what: string;
  pkg: string;
}
/**
 * `message` comes only with 'stop'.
 */
export interface SetupPlan {
  action: 'none' | 'install' | 'stop';
  packages: string[];
  message?: string;
}
export function missingPrerequisites(env?: NodeJS.ProcessEnv, fontDirs?: string[]): Missing[];
export function setupPlan(missing: Missing[], o: { isRoot: boolean; hasAptGet: boolean }): SetupPlan;
/**
 * Null means the tests can run; a string says why not.
 */
export function ensurePrerequisites(o?: {
  env?: NodeJS.ProcessEnv;
  isRoot?: boolean;
  run?: (cmd: string, args: string[], env: NodeJS.ProcessEnv) => number;
  log?: (m: string) => void;
  fontDirs?: string[];
}): string | null;
