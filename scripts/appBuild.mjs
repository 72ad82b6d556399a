// Whether the application's build (app/dist) is missing or older than its sources, and how to
// make it again: shared by `npm start` and the first-screen bench.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

export const appDir = join(root, 'app');

/** Vite's command line, run with this Node in `appDir`. */
export const viteBin = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

function newestChange(path) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

export function appBuildIsStale() {
  const built = newestChange(join(appDir, 'dist', 'index.html'));
  if (built === 0) return true;
  const sources = [
    'src',
    'public',
    'index.html',
    'vite.config.ts',
    'vite',
    'package.json',
    'env.d.ts',
  ];
  return sources.some((source) => newestChange(join(appDir, source)) > built);
}
