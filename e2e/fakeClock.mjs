// Test-only: moves the server's clock by the milliseconds written in MIVORA_FAKE_CLOCK_FILE (re-read as it
// changes), so a journey can stand at 22:00 without waiting for it. Loaded with NODE_OPTIONS=--import.
import { readFileSync, watchFile } from 'node:fs';

const file = process.env.MIVORA_FAKE_CLOCK_FILE;
if (file) {
  const realNow = Date.now.bind(Date);
  let offset = 0;
  const read = () => {
    try {
      offset = Number(readFileSync(file, 'utf8')) || 0;
    } catch {
      offset = 0;
    }
  };
  read();
  watchFile(file, { interval: 50 }, read).unref();
  Date.now = () => realNow() + offset;
}
