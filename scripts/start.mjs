#!/usr/bin/env node
// `npm start`: build the application when its build is missing or older than its sources,
// put the bundled content into an empty database, then serve everything on one port.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBuildIsStale, appDir, viteBin } from './appBuild.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const lumora = join(root, 'service', 'bin', 'lumora.mjs');

// Relative settings (DATA_DIR, APP_DIST) mean the folder the command was typed in. npm passes
// it as INIT_CWD; started without npm, that folder is our own working directory.
const stepEnv = { ...process.env, INIT_CWD: process.env.INIT_CWD || process.cwd() };

const STOP_SIGNALS = ['SIGINT', 'SIGTERM'];
let running;
let stopSignal;
// A Ctrl-C reaches the step from the terminal as well; forwarding covers a signal sent to us
// alone (npm passes its own on). The service takes a repeated signal calmly.
for (const signal of STOP_SIGNALS) {
  process.on(signal, () => {
    stopSignal ??= signal;
    running?.kill(signal);
  });
}

/** Runs one step to its end; resolves with its exit code or the signal that ended it. */
function run(args, cwd = root) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: 'inherit', cwd, env: stepEnv });
    running = child;
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      running = undefined;
      resolve({ code, signal });
    });
  });
}

/** Ends as the step ended: by the same signal, so a shell sees an interrupted command as one. */
function endBy(signal) {
  for (const name of STOP_SIGNALS) process.removeAllListeners(name);
  process.kill(process.pid, signal);
  process.exit(128 + (constants.signals[signal] ?? 0));
}

const steps = [];
if (appBuildIsStale()) {
  steps.push({
    name: 'vite build',
    title: 'Building the application…',
    args: [viteBin, 'build'],
    cwd: appDir,
  });
}
steps.push({ name: 'lumora seed', args: [lumora, 'seed'] });
steps.push({ name: 'lumora serve', args: [lumora, 'serve'] });

try {
  for (const step of steps) {
    // A stop asked for between steps, or while one ended well anyway, starts nothing more.
    if (stopSignal !== undefined) endBy(stopSignal);
    if (step.title) console.log(step.title);
    const { code, signal } = await run(step.args, step.cwd);
    if (signal !== null) endBy(signal);
    if (code !== 0) {
      console.error(`${step.name} ended with ${code}`);
      process.exit(code);
    }
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
