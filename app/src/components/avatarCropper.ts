/**
 * The avatar cropper's flow: pick a picture with the platform's picker, frame a square on it, and hand the
 * host the local path of the cropped PNG (`upload`). The pixels are the view's business: it passes in how
 * to write the framed square, so the flow runs the same on the memory platform without any.
 */
import { reactive } from 'vue';
import type { MediaPickers } from '../platform/types';

/** What the profile editor asks for: a 200 × 200 px selection written as PNG, no rotation. */
export const AVATAR_CROP = { width: 200, height: 200, fileType: 'png', rotatable: false } as const;

/** idle: only the avatar shows; framing: the picked picture is on the cropping screen; saving: writing the file. */
export type AvatarCropperPhase = 'idle' | 'framing' | 'saving';

export interface AvatarCropperState {
  phase: AvatarCropperPhase;
  /** The picked picture's local address while framing. */
  source: string;
}

export interface AvatarCropperModel {
  readonly state: AvatarCropperState;
  /** Opens the picker; a cancelled or failed pick leaves everything as it was. */
  pick(): Promise<void>;
  /** Leaves the cropping screen without a result. */
  cancel(): void;
  /** Writes the framed square with `writeSquare` (resolving to its local path) and reports it. */
  confirm(writeSquare: () => Promise<string>): Promise<void>;
}

export function createAvatarCropper(media: Pick<MediaPickers, 'chooseImage'>, onUpload: (path: string) => void): AvatarCropperModel {
  const state = reactive<AvatarCropperState>({ phase: 'idle', source: '' });
  return {
    state,
    async pick() {
      if (state.phase !== 'idle') return;
      let picked: string | undefined;
      try {
        picked = (await media.chooseImage({ count: 1, sourceType: ['album', 'camera'] })).tempFilePaths[0];
      } catch {
        return; // the fan backed out of the picker
      }
      if (!picked) return;
      state.source = picked;
      state.phase = 'framing';
    },
    cancel() {
      if (state.phase !== 'framing') return;
      state.phase = 'idle';
      state.source = '';
    },
    async confirm(writeSquare) {
      if (state.phase !== 'framing') return;
      state.phase = 'saving';
      let path: string;
      try {
        path = await writeSquare();
      } catch {
        state.phase = 'framing'; // let the fan try again or cancel
        return;
      }
      state.phase = 'idle';
      state.source = '';
      onUpload(path);
    },
  };
}
