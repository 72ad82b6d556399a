// What a service in a bench's child process measures of itself during one run: the event
// loop's longest delay, the CPU time it used, its slowest SQLite statement and, when asked, a
// CPU profile. A statement that runs long holds the event loop for all that time, since
// better-sqlite3 runs on it; on SQLite anything above 20 ms is a fault.
import { mkdir, writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

export interface RunReport {
  kind: 'run';
  loopMaxMs: number;
  /** User and system time of the whole process, its worker threads included. */
  cpuMs: number;
  slowestStatementMs: number;
  slowestStatement: string;
}

export interface RunProbe {
  start(name: string): void;
  end(): Promise<RunReport>;
}

interface TimedStatement {
  source: string;
}
type StatementMethod = (this: TimedStatement, ...values: unknown[]) => unknown;

/**
 * Starts watching the service in this process. `serviceDir` is the checkout's service folder,
 * so the statements timed are those of the better-sqlite3 its service loads.
 */
export function probeRuns(serviceDir: string, profileDir: string): RunProbe {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  let slowest = { ms: 0, source: '' };

  const require = createRequire(path.join(serviceDir, 'package.json'));
  const SQLite = require('better-sqlite3') as new (file: string) => {
    prepare(sql: string): object;
    close(): void;
  };
  const probe = new SQLite(':memory:');
  const statementPrototype = Object.getPrototypeOf(probe.prepare('select 1')) as Record<
    string,
    StatementMethod
  >;
  probe.close();
  for (const name of ['run', 'get', 'all']) {
    const original = statementPrototype[name];
    if (original === undefined) continue;
    statementPrototype[name] = function timed(this: TimedStatement, ...values: unknown[]) {
      // performance.now() rather than hrtime.bigint(): no BigInt made for every statement.
      const started = performance.now();
      try {
        return original.apply(this, values);
      } finally {
        const ms = performance.now() - started;
        if (ms > slowest.ms) slowest = { ms, source: this.source };
      }
    };
  }

  const profiler = profileDir === '' ? null : new Session();
  profiler?.connect();
  let profiled = '';
  let cpuAtStart = process.cpuUsage();
  return {
    start(name) {
      slowest = { ms: 0, source: '' };
      loop.reset();
      loop.enable();
      cpuAtStart = process.cpuUsage();
      if (profiler !== null) {
        profiled = name;
        void profiler.post('Profiler.enable').then(() => profiler.post('Profiler.start'));
      }
    },
    async end() {
      loop.disable();
      const cpu = process.cpuUsage(cpuAtStart);
      const report: RunReport = {
        kind: 'run',
        loopMaxMs: loop.max / 1e6,
        cpuMs: (cpu.user + cpu.system) / 1000,
        slowestStatementMs: slowest.ms,
        slowestStatement: slowest.source,
      };
      if (profiler !== null) {
        const { profile } = await profiler.post('Profiler.stop');
        await mkdir(profileDir, { recursive: true });
        await writeFile(path.join(profileDir, `${profiled}.cpuprofile`), JSON.stringify(profile));
      }
      return report;
    },
  };
}

/** A statement's text, short enough for one line of a report. */
export function shortStatement(source: string): string {
  const oneLine = source.replace(/\s+/g, ' ');
  return oneLine.length <= 90 ? oneLine : `${oneLine.slice(0, 87)}...`;
}
