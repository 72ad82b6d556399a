import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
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

/** The shell lines of the README's code block that follows `heading`, comments dropped. */
function readmeLines(heading: string): string[] {
  const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
  const after = readme.slice(readme.indexOf(heading) + heading.length);
  const block = /```sh\n([\s\S]*?)```/.exec(after)?.[1] ?? '';
  return block
    .split('\n')
    .map((line) => line.replace(/\s+#.*$/, '').trim())
    .filter((line) => line !== '');
}

/**
 * Points each npm of a shell line at the repository, typed in another folder: npm names the
 * folder typed in as INIT_CWD, as it does for a user in a clone, while the repository's own
 * data folder stays untouched.
 */
function fromFolder(line: string): string {
  return line.replace(/(^|[|&;]\s*)npm /g, `$1npm --prefix '${repoRoot}' `);
}

describe('the README', () => {
  it('its first lines serve the application, and the account it makes signs in', async () => {
    const [quickStart = ''] = readmeLines('# Lumora');
    const [accountLine = ''] = readmeLines('## First account');
    const [install, start, ...more] = quickStart.split('&&').map((command) => command.trim());
    // The tests run in an installed clone: that is the first command done.
    expect([install, more]).toEqual(['npm install', []]);
    const account = /^echo '([^']+)' \| npm run lumora -- user add (\S+)/.exec(accountLine);
    expect(account).not.toBeNull();
    const [, password, userName] = account ?? [];

    const folder = await tempFolder();
    const port = await freePort();
    const baseUrl = `http://127.0.0.1:${port}/`;
    const env = environmentWithout(SETTINGS, { PORT: String(port) });
    // Without a shell around it: Ctrl-C at a terminal reaches npm's group, not the shell.
    const [npm, ...npmArgs] = (start ?? '').split(/\s+/);
    expect(npm).toBe('npm');
    const server = startGroup('npm', ['--prefix', repoRoot, ...npmArgs], folder, env);
    await waitUntilServing(baseUrl, server.output);

    const made = startGroup('sh', ['-c', fromFolder(accountLine)], folder, env);
    expect(await made.ended).toEqual({ code: 0, signal: null });
    expect(made.output()).toContain(`Created user "${userName}"`);
    const reply = await fetch(`${baseUrl}mapi/mlogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: userName, password }),
    });
    expect(await reply.json()).toMatchObject({ status: true, data: { userName } });
    expect(existsSync(join(folder, 'data', 'lumora.db'))).toBe(true);

    // The page opens with everything it names, its icon included.
    const page = await fetch(baseUrl);
    expect(page.status).toBe(200);
    const html = await page.text();
    const named = [...html.matchAll(/<(?:link|script)\b[^>]*?\b(?:href|src)="\/([^"]+)"/g)];
    expect(named.map((match) => match[1])).toContain('favicon.png');
    for (const [, file] of named) {
      const asset = await fetch(`${baseUrl}${file}`);
      expect([file, asset.status]).toEqual([file, 200]);
      expect(asset.headers.get('content-type')).not.toMatch(/^text\/html/);
      // Read to the end: a reply left unread is a request under way, which the stop waits for.
      await asset.arrayBuffer();
    }

    // npm itself ends by the signal it was sent, once the service has stopped.
    server.signal('SIGINT');
    expect(await server.ended).toEqual({ code: null, signal: 'SIGINT' });
    expect(server.output()).toContain('"signal":"SIGINT","msg":"stopping"');
    // Closed in order: the database's -wal and -shm files are gone.
    expect(await dataFiles(join(folder, 'data')), server.output()).toEqual(['lumora.db']);
    expect(server.alive()).toBe(false);
  });
});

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
      expect(await dataFiles(dataDir)).toEqual(['lumora.db']);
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

/** The files of a data folder, without the folder of imported pictures the service makes. */
async function dataFiles(dataDir: string): Promise<string[]> {
  return (await readdir(dataDir)).filter((name) => name !== 'pictures');
}
