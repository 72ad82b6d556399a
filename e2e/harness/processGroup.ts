import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface Ending {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A command in a process group of its own, as a terminal runs it. */
export interface GroupProcess {
  pid: number;
  /** Standard output and standard error so far. */
  output(): string;
  ended: Promise<Ending>;
  /** Signals every process of the group, as Ctrl-C at a terminal does. */
  signal(name: NodeJS.Signals): void;
  /** True while any process of the group is left. */
  alive(): boolean;
  /** The command lines of the group's processes, leader included. */
  members(): string[];
  /** Ends whatever is left of the group. */
  kill(): void;
}

export function spawnGroup(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): GroupProcess {
  const child = spawn(command, args, { ...options, detached: true, stdio: 'pipe' });
  const pid = child.pid;
  if (pid === undefined) throw new Error(`${command} did not start`);
  child.stdin.end();
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<Ending>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  const alive = () => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code !== 'ESRCH';
    }
  };
  return {
    pid,
    output: () => output,
    ended,
    signal: (name) => process.kill(-pid, name),
    alive,
    members: () => groupMembers(pid),
    kill: () => {
      if (alive()) process.kill(-pid, 'SIGKILL');
    },
  };
}

/** Linux's view of a process group: the command line of each member. */
function groupMembers(groupId: number): string[] {
  const members: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (name) state ppid pgrp …"; the name may hold spaces and parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== groupId) continue;
      members.push(readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim());
    } catch {
      // ended while being read
    }
  }
  return members;
}

/** The environment of the tests without the service settings a developer may have set. */
export function environmentWithout(
  names: readonly string[],
  extra: Record<string, string>,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of names) delete env[name];
  return { ...env, ...extra };
}
