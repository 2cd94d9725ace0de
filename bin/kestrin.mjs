#!/usr/bin/env node
// Starts the built desktop host (`npm run build` makes dist/host/kestrin.mjs).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * An empty KESTRIN_DIST also falls back to the dist folder beside bin.
 */
const dist = process.env.KESTRIN_DIST || join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const host = join(dist, 'host', 'kestrin.mjs');
if (!existsSync(host)) {
  console.error('Kestrin is not built yet: run "npm run build" first (or "npm start").');
  process.exit(1);
}
// import() would read a Windows path's drive letter as a URL scheme, so the path becomes a file
// URL.
await import(pathToFileURL(host).href);
