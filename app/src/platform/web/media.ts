import { unavailable, type AndroidPermission, type AndroidPermissionAnswer, type MediaPickers } from '../types';

export interface WebMedia extends MediaPickers {
  /** The file behind an address this picker handed out. */
  pickedFile(uri: string): File | undefined;
  /** Hands out an address for a file made on the device (a recording), as the pickers do. */
  keep(file: File): string;
}

/** Pickers through a hidden file input; the files come back as object URLs. */
export function createWebMedia(document: Document): WebMedia {
  const picked = new Map<string, File>();

  function pick(accept: string, multiple: boolean, camera: boolean): Promise<File[]> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = multiple;
      if (camera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let done = false;
      const finish = (files: File[] | null) => {
        if (done) return;
        done = true;
        input.remove();
        window.removeEventListener('focus', onFocus);
        if (files && files.length > 0) resolve(files);
        else reject(new Error('cancel'));
      };
      // browsers without the input's cancel event only tell by the window regaining focus
      const onFocus = () => setTimeout(() => finish(input.files ? [...input.files] : null), 1000);
      input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
      input.addEventListener('cancel', () => finish(null));
      window.addEventListener('focus', onFocus);
      document.body.append(input);
      input.click();
    });
  }

  function hand(file: File): string {
    const uri = URL.createObjectURL(file);
    picked.set(uri, file);
    return uri;
  }

  return {
    pickedFile: (uri) => picked.get(uri),
    keep: hand,
    async chooseImage({ count, sourceType }) {
      const files = await pick('image/*', count > 1, isCameraOnly(sourceType));
      return { tempFilePaths: files.slice(0, Math.max(1, count)).map(hand) };
    },
    async chooseVideo(options = {}) {
      const [file] = await pick('video/*', false, isCameraOnly(options.sourceType));
      if (!file) throw new Error('cancel');
      const tempFilePath = hand(file);
      return { tempFilePath, duration: await videoDuration(document, tempFilePath) };
    },
    // a browser's album is its downloads: the picture is saved as a file
    async saveImageToPhotosAlbum(filePath) {
      const link = document.createElement('a');
      link.href = filePath;
      link.download = filePath.split(/[?#]/, 1)[0]?.split('/').pop() || 'mivora.png';
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    },
    // saving a download needs no permission in a browser
    requestPermission: (name) => (name === 'album' || name === 'storage' ? Promise.resolve(true) : unavailable('permission')),
    requestAndroidPermission: (permission) => browserPermission(permission),
    // a browser is never the iOS shell; nothing to check there
    checkIosPermission: async () => true,
    openAppSettings: () => unavailable('permission'),
  };
}

/**
 * The browser's own answer where it has one: a camera the fan blocked for this site is refused for good, since
 * only the site settings can lift it. The album needs no permission in a browser, and a browser without the
 * Permissions API (or without the camera among its names) is taken as granted: the file input asks by itself.
 */
async function browserPermission(permission: AndroidPermission): Promise<AndroidPermissionAnswer> {
  if (permission !== 'android.permission.CAMERA') return 1;
  const permissions = typeof navigator === 'undefined' ? undefined : navigator.permissions;
  if (!permissions) return 1;
  try {
    const status = await permissions.query({ name: 'camera' as PermissionName });
    return status.state === 'denied' ? -1 : 1;
  } catch {
    return 1;
  }
}

function isCameraOnly(sourceType: ('album' | 'camera')[] | undefined): boolean {
  return sourceType !== undefined && sourceType.length === 1 && sourceType[0] === 'camera';
}

/** Seconds, or 0 when the browser cannot read the file's metadata. */
function videoDuration(document: Document, src: string): Promise<number> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const timer = setTimeout(() => resolve(0), 3000);
    video.preload = 'metadata';
    video.onloadedmetadata = () => {
      clearTimeout(timer);
      resolve(Number.isFinite(video.duration) ? video.duration : 0);
    };
    video.onerror = () => {
      clearTimeout(timer);
      resolve(0);
    };
    video.src = src;
  });
}
