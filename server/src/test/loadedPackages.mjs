// Preloaded into a server process by a test: on SIGUSR2 it writes the packages loaded so far to LOADED_PACKAGES_FILE.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
process.on('SIGUSR2', () => {
  const names = new Set();
  for (const path of Object.keys(require.cache)) {
    const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(path.slice(path.lastIndexOf('node_modules/')));
    if (match?.[1]) names.add(match[1]);
  }
  writeFileSync(process.env.LOADED_PACKAGES_FILE ?? '', JSON.stringify([...names].sort()));
});
