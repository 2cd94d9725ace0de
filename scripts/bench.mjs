// Runs the benchmarks: `npm run bench` runs every bench/<name>.bench.ts, `npm run bench NAME...`
// the named ones. Each is bundled for Node and run in a process of its own, so it measures ours
// and its peer in the same run; the page is built first, for benchmarks that load it in Chromium.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SUFFIX = '.bench.ts';
const all = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith(SUFFIX))
  .map((f) => f.slice(0, -SUFFIX.length))
  .sort();
const asked = process.argv.slice(2);
const unknown = asked.filter((n) => !all.includes(n));
if (unknown.length) {
  console.error(`No benchmark named ${unknown.join(', ')}. There are: ${all.join(', ')}.`);
  process.exit(2);
}
const names = asked.length ? asked : all;

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
  stdio: 'inherit',
  cwd: root,
});
if (built.status !== 0) process.exit(1);

// The bundles stay inside the project, so the packages left external resolve from node_modules.
const out = join(root, 'dist', 'bench');
mkdirSync(out, { recursive: true });

// A bundle is one ES module: each source module gets back its own __dirname and __filename
// (test helpers find fixtures and the built page with them), and `require` works for packages.
const ownPaths = {
  name: 'own-paths',
  setup(b) {
    b.onLoad({ filter: /\.[cm]?[jt]s$/ }, (args) => {
      if (args.path.includes(`${join('node_modules', '')}`)) return undefined;
      const text = readFileSync(args.path, 'utf8');
      if (!/\b__(?:dirname|filename)\b/.test(text)) return undefined;
      const head = `const __dirname = ${JSON.stringify(dirname(args.path))}, __filename = ${JSON.stringify(args.path)};`;
      return { contents: `${head}${text}`, loader: args.path.endsWith('ts') ? 'ts' : 'js' };
    });
  },
};

const results = [];
for (const name of names) {
  const outfile = join(out, `${name}.bench.mjs`);
  const t0 = performance.now();
  let status;
  try {
    await build({
      entryPoints: [join(root, 'bench', `${name}${SUFFIX}`)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      banner: {
        js: "import { createRequire as __benchRequire } from 'node:module'; const require = __benchRequire(import.meta.url);",
      },
      plugins: [ownPaths],
      logLevel: 'warning',
    });
    console.log(`\n== ${name}`);
    status = spawnSync(process.execPath, ['--expose-gc', outfile], { stdio: 'inherit', cwd: root }).status;
  } catch (e) {
    console.error(`${name}: could not be built: ${e instanceof Error ? e.message : e}`);
    status = 1;
  }
  results.push({ name, ok: status === 0, s: (performance.now() - t0) / 1000 });
}

console.log(
  `\nbenchmarks: ${results.map((r) => `${r.name} ${r.ok ? 'ok' : 'FAILED'} (${r.s.toFixed(1)} s)`).join(', ')}`,
);
process.exit(results.every((r) => r.ok) ? 0 : 1);
