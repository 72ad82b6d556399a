import { spawn } from 'node:child_process';
import { copyFile, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, servingProblems } from '../../src/config';
import { SERVICE_ROOT } from '../../src/paths';
import { makeTempDir } from '../helpers';
import { programForTests } from '../servers';

const SYSTEMD = path.join(SERVICE_ROOT, '..', 'deploy', 'systemd');

/** KEY=value lines, as systemd's EnvironmentFile reads them: a quoted value loses its quotes. */
function environmentFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (match) values[match[1] ?? ''] = (match[2] ?? '').replace(/^"(.*)"$/, '$1');
  }
  return values;
}

describe('the systemd units in deploy/', () => {
  it('run serve on the instance port, with settings the service accepts for several processes', async () => {
    const unit = await readFile(path.join(SYSTEMD, 'lumora@.service'), 'utf8');
    const example = environmentFile(
      await readFile(path.join(SYSTEMD, 'lumora.env.example'), 'utf8'),
    );
    expect(unit).toMatch(/^Environment=HOST=127\.0\.0\.1 PORT=%i$/m);
    expect(unit).toMatch(/^ExecStart=\/usr\/bin\/node \S+\/service\/bin\/lumora\.mjs serve$/m);
    expect(unit).toMatch(/^KillSignal=SIGTERM$/m);

    const config = loadConfig({ ...example, HOST: '127.0.0.1', PORT: '8081' }, '/opt/lumora');
    expect(servingProblems(config)).toEqual([]);
    expect(config).toMatchObject({
      port: 8081,
      redis: { url: expect.stringMatching(/^redis:/) },
      databaseUrl: expect.stringMatching(/^postgres:/),
      trustProxy: ['127.0.0.1'],
      dataDir: '/var/lib/lumora',
      mail: { from: 'Lumora <no-reply@school.example.org>' },
    });
    // No working password is written down: each is a placeholder to replace.
    expect(example.DATABASE_URL).toContain('CHANGE-ME');
    expect(example.SMTP_URL).toContain('CHANGE-ME');
  });
});

const analyze = programForTests(
  'systemd-analyze',
  'LUMORA_TEST_SYSTEMD_ANALYZE',
  'the check of the systemd unit',
  { requiredInCi: false },
);

describe.runIf(analyze)('systemd-analyze verify', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await makeTempDir();
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('finds nothing to say about an instance of lumora@.service', async () => {
    await copyFile(path.join(SYSTEMD, 'lumora@.service'), path.join(dir, 'lumora@.service'));
    const result = await new Promise<{ code: number | null; output: string }>((resolve, reject) => {
      const child = spawn(analyze ?? '', ['verify', path.join(dir, 'lumora@8081.service')], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('error', reject);
      child.once('close', (code) => resolve({ code, output }));
    });

    expect(result).toEqual({ code: 0, output: '' });
  });
});
