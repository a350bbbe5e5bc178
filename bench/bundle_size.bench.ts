// Gzipped JavaScript of the first screen (the entry chunk and everything it imports statically:
// what the browser must fetch before the splash shows) and of the whole app (every chunk of the
// build; the service worker is not app code). Builds into a temporary folder.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const root = resolve(import.meta.dirname, '..');

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'vantor-bundle-'));
  try {
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true, manifest: 'manifest.json' } });
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    const gz = new Map<string, number>();
    const gzipOf = (file: string): number => {
      let size = gz.get(file);
      if (size === undefined) {
        size = gzipSync(readFileSync(join(outDir, file)), { level: 9 }).byteLength;
        gz.set(file, size);
      }
      return size;
    };
    const jsFiles = new Set(Object.values(manifest).map((c) => c.file).filter((f) => f.endsWith('.js')));

    const first = new Set<string>();
    const visit = (key: string): void => {
      const chunk = manifest[key];
      if (!chunk || first.has(chunk.file)) return;
      first.add(chunk.file);
      for (const k of chunk.imports ?? []) visit(k);
    };
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

    const sum = (files: Iterable<string>) => [...files].reduce((n, f) => n + gzipOf(f), 0);
    const firstJs = [...first].filter((f) => f.endsWith('.js'));
    console.log(`first screen   ${kb(sum(firstJs))} gzipped JS in ${firstJs.length} file(s)`);
    console.log(`whole app      ${kb(sum(jsFiles))} gzipped JS in ${jsFiles.size} file(s)`);
    const lazy = [...jsFiles].filter((f) => !first.has(f)).sort((a, b) => gzipOf(b) - gzipOf(a));
    for (const f of lazy.slice(0, 8)) console.log(`  lazy ${kb(gzipOf(f)).padStart(9)}  ${f}`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
