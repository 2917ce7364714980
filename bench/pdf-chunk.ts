// What the PDF report adds to the web app: the builder's module split as the
// app's builder (esbuild) splits it, and the chunk its dynamic import of the
// PDF library loads on first use.
import { build } from 'esbuild';
import { basename, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUILDER = resolve(__dirname, '../src/app/services/report/pdf/pdf-report.ts');

export interface PdfLibraryChunk {
  /** Bytes of the scripts the first PDF loads, minified. */
  raw: number;
  /** The same scripts gzipped, as a server sends them. */
  gzip: number;
  /** Packages whose code those scripts hold. */
  packages: string[];
  /** Packages split into chunks of their own, fetched only by features the report does not use. */
  leftOut: string[];
  /** Packages in the builder's own chunk, which loads with whatever imports the builder. */
  withBuilder: string[];
}

/** Package name of a bundled input, e.g. "node_modules/@babel/runtime/x.js" → "@babel/runtime". */
function packageOf(input: string): string | undefined {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  return match?.[1];
}

export async function measurePdfLibraryChunk(): Promise<PdfLibraryChunk> {
  const result = await build({
    entryPoints: [BUILDER],
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    metafile: true,
    outdir: resolve(__dirname, '../tmp/pdf-chunk'),
    logLevel: 'silent',
  });
  const outputs = result.metafile.outputs;
  const text = new Map(result.outputFiles.map((file) => [file.path, file.contents]));
  const key = (path: string) => resolve(__dirname, '..', path);
  const entry = Object.keys(outputs).find((path) => outputs[path].entryPoint !== undefined);
  if (!entry) throw new Error('esbuild gave no entry chunk');

  // The dynamic imports of the builder, and everything they import statically.
  const loaded = new Set<string>();
  const pending = outputs[entry].imports
    .filter((link) => link.kind === 'dynamic-import')
    .map((link) => link.path);
  for (let path = pending.pop(); path !== undefined; path = pending.pop()) {
    if (loaded.has(path)) continue;
    loaded.add(path);
    for (const link of outputs[path].imports) {
      if (link.kind === 'import-statement') pending.push(link.path);
    }
  }
  if (loaded.size === 0) throw new Error(`${basename(BUILDER)} loads no chunk on first use`);

  const packagesIn = (paths: Iterable<string>) =>
    new Set(
      [...paths].flatMap((path) =>
        Object.keys(outputs[path].inputs).flatMap((input) => packageOf(input) ?? []),
      ),
    );
  const packages = packagesIn(loaded);
  const all = packagesIn(Object.keys(outputs).filter((path) => path.endsWith('.js')));
  let raw = 0;
  let gzip = 0;
  for (const path of loaded) {
    const bytes = text.get(key(path));
    if (!bytes) throw new Error(`no output for ${path}`);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return {
    raw,
    gzip,
    packages: [...packages].sort(),
    leftOut: [...all].filter((name) => !packages.has(name)).sort(),
    withBuilder: [...packagesIn([entry])].sort(),
  };
}
