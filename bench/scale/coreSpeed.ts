// How fast a core of this machine runs a fixed piece of work, now and then: the vCPUs of a
// virtual machine share the host's cores, so work on one slows when the others are busy. The
// scale benchmark times the same work while its load runs and compares it with a quiet start.
// The probe counts the CPU time the work took, not the time it waited for its core, so it can
// share a core with a busy service process and take little from it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

// A chain of hashes that takes some 20 ms of CPU, every second: its CPU time, and when.
const PROBE = `
const { createHash } = require('node:crypto');
setInterval(() => {
  const at = Number(process.hrtime.bigint()) / 1e6;
  const cpu = process.cpuUsage();
  let digest = Buffer.alloc(32);
  for (let round = 0; round < 10000; round += 1) digest = createHash('sha256').update(digest).digest();
  const used = process.cpuUsage(cpu);
  console.log(at + ' ' + (used.user + used.system) / 1000);
}, 1000);
`;

export interface CoreSpeedProbe {
  /** The median CPU time of the work between the two moments (machine clock), in milliseconds. */
  medianBetween(from: number, to: number): number;
  stop(): void;
}

export function startCoreSpeedProbe(core: number): CoreSpeedProbe {
  const child: ChildProcess = spawn(
    'taskset',
    ['-c', String(core), process.execPath, '-e', PROBE],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const timings: [number, number][] = [];
  if (child.stdout !== null) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const [at, took] = line.split(' ').map(Number);
      if (at !== undefined && took !== undefined) timings.push([at, took]);
    });
  }
  return {
    medianBetween(from, to) {
      const inside = timings
        .filter(([at]) => at >= from && at < to)
        .map(([, took]) => took)
        .sort((a, b) => a - b);
      return inside[Math.floor(inside.length / 2)] ?? Number.NaN;
    },
    stop() {
      child.kill('SIGKILL');
    },
  };
}
