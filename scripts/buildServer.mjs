// Builds the server into server/dist/main.js: one ES module for plain node, the workspace's TypeScript
// (server and protocol) bundled in, installed packages left to node_modules.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { isStale } from './staleness.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
export const serverEntry = join(root, 'server', 'dist', 'main.js');

const packageJson = (folder) => JSON.parse(readFileSync(join(root, folder, 'package.json'), 'utf8'));
const isTest = (path) => /\.test\.ts$|[/\\]test[/\\]/.test(path);

export function serverIsStale() {
  const sources = [join(root, 'server', 'src'), join(root, 'protocol', 'src'), join(root, 'server', 'package.json'), join(root, 'protocol', 'package.json'), fileURLToPath(import.meta.url)];
  return isStale(serverEntry, sources, isTest);
}

export async function buildServer() {
  const external = [...Object.keys(packageJson('server').dependencies ?? {}), ...Object.keys(packageJson('protocol').dependencies ?? {})];
  await build({
    entryPoints: [join(root, 'server', 'src', 'main.ts')],
    outfile: serverEntry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildServer();
}
