import { describe, expect, it, vi } from 'vitest';
import { createMemoryMedia } from '../platform/memory';
import { AVATAR_CROP, createAvatarCropper } from './avatarCropper';

function setUp() {
  const media = createMemoryMedia();
  const upload = vi.fn<(path: string) => void>();
  return { media, upload, cropper: createAvatarCropper(media, upload) };
}

describe('avatar cropper', () => {
  it('frames the picked picture and reports the written square\'s path', async () => {
    const { media, upload, cropper } = setUp();
    media.scriptImages(['memory://album/me.jpg']);
    await cropper.pick();
    expect(media.calls).toEqual([expect.objectContaining({ kind: 'chooseImage', count: 1 })]);
    expect(cropper.state).toEqual({ phase: 'framing', source: 'memory://album/me.jpg' });

    await cropper.confirm(async () => 'memory://cropped/avatar.png');
    expect(upload).toHaveBeenCalledWith('memory://cropped/avatar.png');
    expect(cropper.state.phase).toBe('idle');
    expect(AVATAR_CROP).toEqual({ width: 200, height: 200, fileType: 'png', rotatable: false });
  });

  it('reports nothing when the picker or the framing is abandoned', async () => {
    const { media, upload, cropper } = setUp();
    media.scriptImages('cancel');
    await cropper.pick();
    expect(cropper.state.phase).toBe('idle');

    media.scriptImages(['memory://album/me.jpg']);
    await cropper.pick();
    cropper.cancel();
    await cropper.confirm(async () => 'memory://cropped/avatar.png');
    expect(cropper.state).toEqual({ phase: 'idle', source: '' });
    expect(upload).not.toHaveBeenCalled();
  });

  it('stays on the framing screen when the square cannot be written', async () => {
    const { media, upload, cropper } = setUp();
    media.scriptImages(['memory://album/me.jpg']);
    await cropper.pick();
    await cropper.confirm(() => Promise.reject(new Error('no canvas')));
    expect(cropper.state.phase).toBe('framing');
    expect(upload).not.toHaveBeenCalled();
  });
});
