// The process table as /proc shows it (Linux), for tests and benchmarks that count or weigh
// the processes a host starts. A process that ends while it is read is left out.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  /** The program's name as the kernel keeps it (its first 15 characters). */
  name: string;
  /** One letter: R running, S sleeping, Z ended but not yet reaped, … */
  state: string;
  ppid: number;
  pgid: number;
}

/** Every process now running. */
export function processTable(): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (name) state ppid pgrp ...": the name may hold blanks and brackets, so read around the last ")".
      const close = stat.lastIndexOf(')');
      const [state, ppid, pgid] = stat.slice(close + 2).split(' ');
      out.push({ pid: Number(entry), name: stat.slice(stat.indexOf('(') + 1, close), state, ppid: Number(ppid), pgid: Number(pgid) });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** `root` and every process below it, each before its children. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const p of processTable()) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p.pid]);
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** The arguments a process was started with, the program first; undefined when it has gone. */
export function commandLine(pid: number): string[] | undefined {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (args.at(-1) === '') args.pop();
    return args;
  } catch {
    return undefined;
  }
}

/** Resident memory of a process in bytes, now or (`peak`) the most it held so far; 0 when it has gone. */
export function residentBytes(pid: number, which: 'now' | 'peak' = 'now'): number {
  try {
    const field = which === 'peak' ? 'VmHWM' : 'VmRSS';
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}
