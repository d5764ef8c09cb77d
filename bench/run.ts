// `npm run bench`: runs every bench/*.bench.ts in name order, or those named on the command line:
// a name that is a bench's whole name picks that bench alone, any other picks every bench containing it.
// Each exports a default async function that prints its own table of figures and baselines.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const all = readdirSync(here).filter((f) => f.endsWith('.bench.ts'));
const picks = (o: string) => (f: string) =>
  all.includes(`${o}.bench.ts`) ? f === `${o}.bench.ts` : f.includes(o);
const files = all.filter((f) => only.length === 0 || only.some((o) => picks(o)(f))).sort();

for (const f of files) {
  console.log(`\n## ${f.replace('.bench.ts', '')}\n`);
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { default: () => Promise<void> };
  await mod.default();
}
