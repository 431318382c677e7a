import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { statedDurationMs } from '../media/sound.js';
import { demoVoiceClip } from './chat.js';

it('makes the demo voice message a WAV file that states its two seconds', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-demo-voice-'));
  try {
    const file = join(dir, 'voice.wav');
    writeFileSync(file, demoVoiceClip());
    expect(await statedDurationMs(file)).toBe(2000);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
