// Runs every benchmark in this folder (`*.bench.ts`), or those named on the command line.
// Each one measures its own baseline in the same run and prints ratios against it.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => wanted.length === 0 || wanted.some((name) => file.startsWith(name)))
  .sort();

if (benches.length === 0) {
  console.log(
    wanted.length === 0 ? 'No benchmarks yet.' : `No benchmark matches ${wanted.join(', ')}.`,
  );
}
for (const file of benches) {
  console.log(`\n## ${file}`);
  await import(pathToFileURL(join(here, file)).href);
}
