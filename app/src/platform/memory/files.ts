/** Local files by address, as pickers and the recorder hand them out. */
export interface MemoryFile {
  bytes: Uint8Array;
  mime: string;
}

export interface MemoryFiles {
  put(uri: string, bytes: Uint8Array | string, mime: string): void;
  get(uri: string): MemoryFile | undefined;
  has(uri: string): boolean;
}

export function createMemoryFiles(): MemoryFiles {
  const files = new Map<string, MemoryFile>();
  return {
    put(uri, bytes, mime) {
      files.set(uri, { bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes.slice(), mime });
    },
    get(uri) {
      return files.get(uri);
    },
    has(uri) {
      return files.has(uri);
    },
  };
}

/** The file name an address ends in, for multipart parts. */
export function fileNameOf(uri: string): string {
  const name = uri.split(/[?#]/, 1)[0]?.split('/').pop();
  return name || 'file';
}
