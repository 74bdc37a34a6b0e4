// Runs every benchmark under bench/ (each a module exporting `run`) and prints its figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const names = readdirSync(here).filter((name) => name.endsWith('.bench.ts')).sort();
if (names.length === 0) console.log('no benchmarks yet');
for (const name of names) {
  const module = (await import(pathToFileURL(join(here, name)).href)) as { run: () => Promise<void> };
  console.log(`# ${name.replace(/\.bench\.ts$/, '')}`);
  await module.run();
}
