import type { DeviceFilesPort } from '../../ports';

/**
 * A browser has no device files: the recordings, transcoded videos and stills
 * live in memory under paths of their own ("memory:/videos/1.mp4"), which the
 * video editor, the file transfer and the removal take as a phone's paths.
 */
export const MEMORY_SCHEME = 'memory:';

const files = new Map<string, Blob>();

export const memoryFiles = {
  put(folder: string, name: string, blob: Blob): string {
    const path = `${MEMORY_SCHEME}${folder.endsWith('/') ? folder : `${folder}/`}${name}`;
    files.set(path, blob);
    return path;
  },
  get(path: string): Blob | undefined {
    return files.get(path);
  },
  remove(path: string): boolean {
    return files.delete(path);
  },
  /** Every path held. */
  paths(): string[] {
    return [...files.keys()];
  },
};

export const webDeviceFiles: DeviceFilesPort = {
  async removeFile(folder, name) {
    const path = `${folder}${name}`;
    if (!memoryFiles.remove(path)) throw new Error(`No file ${path}`);
  },
};
