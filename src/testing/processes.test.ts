/*
 * Starts a real child process and compares what the /proc readers say of it with what is known
 * from spawning it, first while it runs and then once it has gone.
 */
import { spawn } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { commandLine, processTable, processTree, residentBytes } from './processes';
import { closeAtEnd, tempDir } from './temp';

describe('the process table', () => {
  it('reads a child whose program name holds blanks and brackets, its group, tree, arguments and memory', async () => {
    // The kernel takes the name from the program's file, so a copy of sleep under an awkward name.
    const program = join(tempDir('cadenzo-processes-'), 'a) b (c');
    copyFileSync('/bin/sleep', program);
    // Detached makes the child lead its own process group, so its pgid equals its pid below.
    const child = spawn(program, ['30'], { stdio: 'ignore', detached: true });
    const pid = await new Promise<number>((resolve, reject) => child.once('spawn', () => resolve(child.pid!)).once('error', reject));
    // Covers a run cut off before the finally block, which unregisters this and kills the child
    // itself.
    const untrack = closeAtEnd(() => child.kill('SIGKILL'));
    try {
      const entry = processTable().find((p) => p.pid === pid);
      expect(entry).toMatchObject({ name: 'a) b (c', ppid: process.pid, pgid: pid });
      expect(entry!.state).toMatch(/^[RSD]$/);
      expect(processTree(process.pid)).toContain(pid);
      expect(processTree(process.pid)[0]).toBe(process.pid);
      expect(commandLine(pid)).toEqual([program, '30']);
      // Read before the peak, so the peak cannot come out lower.
      const now = residentBytes(process.pid);
      expect(now).toBeGreaterThan(1024 * 1024);
      expect(residentBytes(process.pid, 'peak')).toBeGreaterThanOrEqual(now);
    } finally {
      untrack();
      child.kill('SIGKILL');
      // Killing is not enough: until Node has reaped the child, /proc would still list it as a
      // zombie.
      await new Promise((r) => child.once('exit', r));
    }
    // Gone: left out of the table, and read as nothing.
    expect(processTable().some((p) => p.pid === pid)).toBe(false);
    expect(commandLine(pid)).toBeUndefined();
    expect(residentBytes(pid)).toBe(0);
  });
});
