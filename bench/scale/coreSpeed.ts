// How fast a core of this machine runs a fixed piece of work, now and then: the vCPUs of a
// virtual machine share the host's cores, so work on one slows when the others are busy. The
// scale benchmark times the same work while its load runs and compares it with a quiet start.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

// A chain of hashes that takes some 20 ms, timed every half second on the machine's clock.
const PROBE = `
const { createHash } = require('node:crypto');
const now = () => Number(process.hrtime.bigint()) / 1e6;
setInterval(() => {
  const started = now();
  let digest = Buffer.alloc(32);
  for (let round = 0; round < 10000; round += 1) digest = createHash('sha256').update(digest).digest();
  console.log(started + ' ' + (now() - started));
}, 500);
`;

export interface CoreSpeedProbe {
  /** The median time of the work between the two moments (machine clock), in milliseconds. */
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
