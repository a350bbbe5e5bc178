// `npm run lint` runs this after eslint: every import in src/ points down the house's floors (or
// stays on its own), never up. Tests and test helpers may reach anything. See docs/architecture.md.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const src = resolve(import.meta.dirname, '..', 'src');

// Bottom first. A folder may import its own floor's folders below it in this list and every lower floor.
const kFloors: readonly (readonly string[])[] = [
  ['lib', 'platform'],
  ['core'],
  ['models'],
  ['services'],
  ['ui'],
  ['widgets'],
  ['features'],
  ['router'],
  ['(root)'],
];

/** What each floor's folders must not import, besides higher floors: the other folders of its own floor. */
const kSameFloorApart = new Set(['lib', 'platform']);

const floorOf = (folder: string): number => kFloors.findIndex((f) => f.includes(folder));

function folderOf(file: string): string {
  const parts = relative(src, file).split(sep);
  return parts.length === 1 ? '(root)' : parts[0];
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file) || /_test_support\.tsx?$/.test(file) || folderOf(file) === 'test';

function* sources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield path;
  }
}

const kImport = /(?:^|[^\w.])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

const faults: string[] = [];
for (const file of sources(src)) {
  if (isTest(file)) continue;
  const from = folderOf(file);
  const own = floorOf(from);
  if (own < 0) {
    faults.push(`${relative(src, file)}: folder "${from}" has no floor (add it to scripts/check_floors.ts)`);
    continue;
  }
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(kImport)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (!spec.startsWith('.')) continue;
    const target = resolve(dirname(file), spec.split('?')[0]);
    if (!target.startsWith(src + sep)) {
      faults.push(`${relative(src, file)} imports ${spec}: outside src/`);
      continue;
    }
    const to = folderOf(target);
    if (to === from) continue;
    const floor = floorOf(to);
    if (floor > own || (floor === own && kSameFloorApart.has(from))) {
      faults.push(`${relative(src, file)} (${from}) imports ${spec} (${to}): upwards`);
    }
  }
}

if (faults.length > 0) {
  console.error(`Imports against the floors (lowest first: ${kFloors.map((f) => f.join('+')).join(' ← ')}):\n  ${faults.join('\n  ')}`);
  process.exit(1);
}
