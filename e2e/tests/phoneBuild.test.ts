/*
 * Runs the phone build script as a child process and checks both what it refuses and what it
 * leaves on disk. `buildPhone` turns a run into an exit code and its output, which is enough for
 * the two refusals. The successful run is followed by a look at `dist-phone` and at the copies in
 * the Android and iOS projects, with `filesUnder` giving relative paths so that the folders can be
 * compared.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../harness/service';

const appRoot = join(repoRoot, 'app');
const SERVICE_BASE = 'https://lumora.school.example/';
/** Where `cap sync` puts the phone build in each project. */
const COPIES = {
  android: join(appRoot, 'android/app/src/main/assets/public'),
  ios: join(appRoot, 'ios/App/App/public'),
};

/**
 * `code` is `null` when the process was ended by a signal.
 */
interface Run {
  code: number | null;
  output: string;
}

/** What `npm run build:phone` runs, with `env` over the environment (undefined: unset). */
function buildPhone(env: Record<string, string | undefined>): Promise<Run> {
  const environment = { ...process.env, ...env };
  // The spread leaves a key with the value `undefined`; deleting it makes the variable unset even
  // if the shell running the tests has set it.
  for (const [name, value] of Object.entries(env))
    if (value === undefined) delete environment[name];
  return new Promise((resolve, reject) => {
    // Uses the Node that runs the tests, with `tsx` loaded for the TypeScript script. The script
    // path is relative and needs `appRoot` as working directory.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/build-phone.ts'], {
      cwd: appRoot,
      env: environment,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // `close` comes after both output streams have ended, so `output` is complete. A refused build
    // resolves too; the promise rejects when the process can't be started.
    child.on('close', (code) => resolve({ code, output }));
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

describe('the phone build', () => {
  it('is refused without VITE_SERVICE_BASE, since a phone has no page origin', async () => {
    const run = await buildPhone({ VITE_SERVICE_BASE: undefined });

    expect(run.code).toBe(2);
    expect(run.output).toContain('VITE_SERVICE_BASE is not set');
    // This line would show that the build had begun, so its absence means the refusal came first.
    expect(run.output).not.toContain('building for');
  });

  it('is refused for an address that is no web address', async () => {
    const run = await buildPhone({ VITE_SERVICE_BASE: 'lumora.school.example' });

    expect(run.code).toBe(2);
    expect(run.output).toContain('VITE_SERVICE_BASE must be an http:// or https:// address');
  });

  it('talks to the service it names and is copied into the Android and iOS projects', async () => {
    const run = await buildPhone({ VITE_SERVICE_BASE: SERVICE_BASE });
    // The second argument is shown on failure, here the whole output of the build.
    expect(run.code, run.output).toBe(0);

    const built = await filesUnder(join(appRoot, 'dist-phone'));
    // The shells serve the files themselves: no worker and no manifest in a phone build.
    expect(built).not.toContain('sw.js');
    expect(built).not.toContain('manifest.webmanifest');

    for (const [platform, copy] of Object.entries(COPIES)) {
      const files = await filesUnder(copy);
      // A subset check: a copy must hold each built file and the two Cordova scripts, and may hold
      // more.
      expect(files, platform).toEqual(
        expect.arrayContaining([...built, 'cordova.js', 'cordova_plugins.js']),
      );
      const shell = await readFile(join(copy, 'index.html'), 'utf8');
      expect(shell, platform).not.toContain('rel="manifest"');
      // Takes the path without its leading slash, so `src="/assets/a.js"` gives `assets/a.js`,
      // which can be joined to the copy's folder.
      const referenced = [...shell.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map(
        (match) => match[1] ?? '',
      );
      // With no references found, the loop below would pass without checking anything.
      expect(referenced.length, platform).toBeGreaterThan(0);
      for (const file of referenced) expect(existsSync(join(copy, file)), file).toBe(true);
      // The part after `index-` isn't known beforehand, so the entry script is found through the
      // page. It must carry the service address in its text.
      const entry = /src="\/(assets\/index-[^"]+\.js)"/.exec(shell)?.[1] ?? '';
      expect(await readFile(join(copy, entry), 'utf8'), platform).toContain(SERVICE_BASE);
    }

    const androidConfig = JSON.parse(
      await readFile(join(appRoot, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
    ) as Record<string, unknown>;
    const iosConfig = JSON.parse(
      await readFile(join(appRoot, 'ios/App/App/capacitor.config.json'), 'utf8'),
    ) as Record<string, unknown>;
    for (const config of [androidConfig, iosConfig]) {
      expect(config).toMatchObject({ appId: 'org.lumora.app', appName: 'Lumora' });
    }

    const androidPlugins = await readFile(
      join(appRoot, 'android/app/src/main/assets/capacitor.plugins.json'),
      'utf8',
    );
    const iosPackage = await readFile(join(appRoot, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
    for (const plugin of ['@capacitor/app', '@capacitor/status-bar']) {
      expect(androidPlugins).toContain(plugin);
      expect(iosPackage).toContain(`node_modules/${plugin}"`);
    }
  });
});
