// Builds the application for the phone projects and copies it into them (`cap sync`):
//   VITE_SERVICE_BASE=https://lumora.school.example/ npm run build:phone
// The Android and iOS apps are then built from app/android and app/ios (see the README).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PHONE_MODE, phoneServiceBase } from '../vite/phone.ts';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);

let serviceBase: string;
try {
  serviceBase = phoneServiceBase(process.env.VITE_SERVICE_BASE);
} catch (error) {
  process.stderr.write(`build:phone: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
}
if (new URL(serviceBase).protocol === 'http:') {
  process.stderr.write(
    'build:phone: the service address is http://: Android and iOS refuse plain-text calls unless the projects allow them.\n',
  );
}

/** A command a package ships, where its package lies. */
function packageBin(name: string, bin: string): string {
  return path.join(path.dirname(require.resolve(`${name}/package.json`)), bin);
}

/** Runs a package's command with this Node, in the application's folder; stops on failure. */
function run(label: string, script: string, args: string[]): void {
  process.stdout.write(`build:phone: ${label}\n`);
  const result = spawnSync(process.execPath, [script, ...args], {
    cwd: appRoot,
    stdio: 'inherit',
    env: process.env,
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(`building for ${serviceBase}`, packageBin('vite', 'bin/vite.js'), [
  'build',
  '--mode',
  PHONE_MODE,
]);
run('copying into the phone projects', packageBin('@capacitor/cli', 'bin/capacitor'), ['sync']);
