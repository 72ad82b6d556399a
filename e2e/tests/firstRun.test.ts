import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { environmentWithout, spawnGroup, type GroupProcess } from '../harness/processGroup';
import { appDist, freePort, repoRoot, waitUntilServing } from '../harness/service';

// Settings a developer's shell may hold; each run here states its own.
const SETTINGS = ['HOST', 'PORT', 'DATA_DIR', 'DATABASE_URL', 'APP_DIST', 'PUBLIC_URL', 'SMTP_URL'];
const started: GroupProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const group of started.splice(0)) group.kill();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'lumora-first-run-'));
  folders.push(folder);
  return folder;
}

function startGroup(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  const group = spawnGroup(command, args, { cwd, env });
  started.push(group);
  return group;
}

describe('npm start', () => {
  const startScript = join(repoRoot, 'scripts', 'start.mjs');

  async function startIn(dataDir: string) {
    const port = await freePort();
    const env = environmentWithout(SETTINGS, {
      DATA_DIR: dataDir,
      PORT: String(port),
      APP_DIST: appDist,
      LOG_LEVEL: 'info',
    });
    return { group: startGroup(process.execPath, [startScript], repoRoot, env), port };
  }

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stops the service in order when its process group gets %s',
    async (signal) => {
      const dataDir = await tempFolder();
      const { group, port } = await startIn(dataDir);
      await waitUntilServing(`http://127.0.0.1:${port}/`, group.output);

      group.signal(signal);

      expect(await group.ended).toEqual({ code: 0, signal: null });
      expect(group.output()).toContain(`"signal":"${signal}","msg":"stopping"`);
      expect(await readdir(dataDir)).toEqual(['lumora.db']);
      expect(group.alive()).toBe(false);
    },
  );

  it('stops with the status of a step that fails, and never serves', async () => {
    const notAFolder = join(await tempFolder(), 'data');
    await writeFile(notAFolder, 'a file where the data folder should be');
    const { group } = await startIn(notAFolder);

    expect(await group.ended).toEqual({ code: 1, signal: null });
    expect(group.output()).toContain('lumora seed ended with 1');
    expect(group.output()).not.toContain('Server listening');
    expect(group.alive()).toBe(false);
  });

  it('stops when a step is interrupted, and never goes on to serve', async () => {
    const dataDir = await tempFolder();
    // Opening a pipe as the database blocks the seed for as long as the test likes.
    execFileSync('mkfifo', [join(dataDir, 'lumora.db')]);
    const { group } = await startIn(dataDir);
    await expect
      .poll(() => group.members().some((member) => member.endsWith('lumora.mjs seed')), {
        timeout: 30_000,
      })
      .toBe(true);

    group.signal('SIGINT');

    expect(await group.ended).toEqual({ code: null, signal: 'SIGINT' });
    expect(group.output()).not.toContain('Server listening');
    expect(group.alive()).toBe(false);
  });
});
