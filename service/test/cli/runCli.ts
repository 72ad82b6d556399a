import { spawn } from 'node:child_process';
import path from 'node:path';
import { SERVICE_ROOT } from '../../src/paths';

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The real command line as a child process, on SQLite in `dataDir`, typed in `cwd` if given. */
export function runCli(
  args: string[],
  dataDir: string,
  options: { cwd?: string; input?: string; env?: Record<string, string> } = {},
): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(SERVICE_ROOT, 'bin/lumora.mjs'), ...args], {
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      env: { ...process.env, INIT_CWD: '', DATA_DIR: dataDir, DATABASE_URL: '', ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(options.input ?? '');
  });
}
