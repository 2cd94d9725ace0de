// Builds the page (three bundles, the blend worker and the desktop's bridge, plus the static files) and
// the desktop host into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// KESTRIN_DIST lets parallel work build into its own folder.
const out = process.env.KESTRIN_DIST || join(root, 'dist');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

// The page's bundles are minified, each with its source map beside it.
const page = {
  bundle: true,
  format: 'iife',
  target: ['es2020', 'chrome80'],
  minify: true,
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
};
const bundles = await Promise.all(
  ['crash', 'report', 'app', 'blendwork', 'bridge', 'sw'].map((name) =>
    build({
      ...page,
      metafile: true,
      entryPoints: [join(root, 'src', `${name}.ts`)],
      outfile: join(out, `${name}.js`),
    }),
  ),
);
// The page carries no run-time dependency: a value import of a package (the contract's zod, say)
// would slip into a bundle here, so the build refuses it.
const outside = bundles
  .flatMap((b) => Object.keys(b.metafile.inputs))
  .filter((f) => f.includes('node_modules'));
if (outside.length)
  throw new Error(`the page bundles must not carry packages: ${[...new Set(outside)].join(', ')}`);
cpSync(join(root, 'public'), out, { recursive: true });

const hostEntry = join(root, 'src', 'host', 'main.ts');
if (existsSync(hostEntry)) {
  await build({
    entryPoints: [hostEntry],
    outfile: join(out, 'host', 'kestrin.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    packages: 'external',
    logLevel: 'warning',
  });
}
console.log('built dist/');
