/** The phone's files (Capacitor's Filesystem): a file is looked up, never created, then removed. */
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { DeviceFilesPort } from '../ports';

export function nativeDeviceFiles(filesystem: Pick<FilesystemPlugin, 'stat' | 'deleteFile'>): DeviceFilesPort {
  return {
    async removeFile(folder, name) {
      const path = `${folder}${name}`;
      const found = await filesystem.stat({ path });
      if (found.type !== 'file') throw new Error(`${path} is not a file`);
      await filesystem.deleteFile({ path });
    },
  };
}
