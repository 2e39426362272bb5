import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runCase, type BenchCase } from './harness.js';

// Every module in ./cases exports a BenchCase as default; they run one after another in name order.
const casesDir = join(dirname(fileURLToPath(import.meta.url)), 'cases');
const only = process.argv[2];

for (const file of readdirSync(casesDir).filter((f) => f.endsWith('.ts')).sort()) {
  if (only && !file.includes(only)) continue;
  const mod = (await import(pathToFileURL(join(casesDir, file)).href)) as { default: BenchCase };
  const c = mod.default;
  console.log(`\n${c.title}`);
  for (const f of await runCase(c)) {
    const value = f.unit === 'x' ? f.value.toFixed(2) : f.value < 10 ? f.value.toFixed(3) : f.value.toFixed(1);
    console.log(`  ${f.name.padEnd(64)} ${value.padStart(10)} ${f.unit}`);
  }
}
