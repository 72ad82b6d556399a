/*
 * Runs the real service as a child process for a test, and its command line beside it. Starting
 * takes a port and a fresh data folder, seeds the database, launches the server and polls it over
 * HTTP until it answers. The handle returned keeps the same environment, so later commands, such
 * as adding a user, reach the database the server is using. A caller has to stop the handle, which
 * ends the server and deletes its folder.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const lumoraBin = join(repoRoot, 'service', 'bin', 'lumora.mjs');
/** The built application; `LUMORA_E2E_APP_DIST` points the tests at another build. */
export const appDist = process.env.LUMORA_E2E_APP_DIST ?? join(repoRoot, 'app', 'dist');

export interface RunningService {
  baseUrl: string;
  dataDir: string;
  /** Runs the service's command line against this service's database. */
  lumora(args: string[], input?: string): Promise<CommandResult>;
  stop(): Promise<void>;
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Listening on port 0 lets the system pick an unused port. The server is closed before the promise
 * resolves, so the caller can bind the port itself.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A non-zero exit still resolves, so callers must check `code`; only a process error rejects.
 * Waiting for `close` rather than `exit` means both output streams have been read to their end.
 */
function runLumora(env: NodeJS.ProcessEnv, args: string[], input?: string): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [lumoraBin, ...args], { env, cwd: repoRoot });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ended even without input, so a command that reads standard input sees its end instead of
    // waiting.
    child.stdin.end(input ?? '');
  });
}

/**
 * Takes `output` as a function so that the error carries what was printed up to the deadline.
 */
export async function waitUntilServing(baseUrl: string, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    try {
      const reply = await fetch(`${baseUrl}mapi/getUserAgreement`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the service did not start:\n${output()}`);
}

/** Starts the real service on a free port with a fresh data folder and the bundled content. */
export async function startService(extraEnv: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumora-e2e-'));
  const port = await freePort();
  // Later entries win, so `extraEnv` can replace any setting, but `baseUrl` below is built from
  // `port` whatever PORT says.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    APP_DIST: appDist,
    LOG_LEVEL: 'warn',
    ...extraEnv,
  };
  const seeded = await runLumora(env, ['seed']);
  if (seeded.code !== 0) throw new Error(`seed failed: ${seeded.stderr}${seeded.stdout}`);

  const child = spawn(process.execPath, [lumoraBin, 'serve'], { env, cwd: repoRoot });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered at once, so an exit before `stop` is called still counts.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));

  const baseUrl = `http://127.0.0.1:${port}/`;
  await waitUntilServing(baseUrl, () => output);
  return {
    baseUrl,
    dataDir,
    lumora: (args, input) => runLumora(env, args, input),
    async stop() {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      // After five seconds without an exit the server is killed outright. `exitCode` is also null
      // when a signal ended it; the extra kill then does nothing.
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface NewUser {
  name: string;
  password: string;
  nickname?: string;
  email?: string;
}

export async function addUser(service: RunningService, user: NewUser): Promise<void> {
  const args = ['user', 'add', user.name, '--email', user.email ?? `${user.name}@example.org`];
  if (user.nickname) args.push('--nickname', user.nickname);
  // The password goes in as a line on standard input, not among the arguments.
  const result = await service.lumora(args, `${user.password}\n`);
  if (result.code !== 0) throw new Error(`user add failed: ${result.stderr}${result.stdout}`);
}
