import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { SERVICE_ROOT } from '../src/paths';

/** The command as `npm run lumora` runs it: node with the service's bin script. */
export const LUMORA = path.join(SERVICE_ROOT, 'bin/lumora.mjs');

/** One line of the service's JSON log. */
export interface LogRecord {
  pid: number;
  msg: string;
  [field: string]: unknown;
}

/** A `lumora` process and the JSON lines it has written so far. */
export interface LumoraProcess {
  child: ChildProcessWithoutNullStreams;
  records: LogRecord[];
  stderr: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Runs `lumora ARGS` with the test's environment on top of this process's, without a
 * DATABASE_URL of its own unless `env` gives one; `input` is its standard input.
 */
export function runLumora(
  args: readonly string[],
  env: Readonly<Record<string, string>>,
  input = '',
): LumoraProcess {
  const child = spawn(process.execPath, [LUMORA, ...args], {
    env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'info', ...env },
    stdio: 'pipe',
  });
  const records: LogRecord[] = [];
  const stderr: string[] = [];
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) if (line.startsWith('{')) records.push(JSON.parse(line) as LogRecord);
  });
  child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  child.stdin.end(input);
  return { child, records, stderr, exited };
}
