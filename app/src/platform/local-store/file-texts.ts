import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { TextStore } from './text-store';

const FOLDER = 'local-store';

/**
 * Texts in files of the app's own data folder on a phone, one file per key. A text is written
 * beside its file and then moved over it, so that a write that fails half-way keeps the old text.
 */
export class FileTexts implements TextStore {
  async get(key: string): Promise<string | null> {
    const path = pathOf(key);
    try {
      const { data } = await Filesystem.readFile({
        path,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : null;
    } catch (error) {
      if (!(await exists(path))) return null;
      throw error;
    }
  }

  async set(key: string, text: string): Promise<void> {
    const path = pathOf(key);
    const partial = `${path}.partial`;
    await Filesystem.writeFile({
      path: partial,
      data: text,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await Filesystem.rename({ from: partial, to: path, directory: Directory.Data });
  }

  async remove(key: string): Promise<void> {
    const path = pathOf(key);
    if (await exists(path)) await Filesystem.deleteFile({ path, directory: Directory.Data });
  }
}

/** Keys become file names that cannot leave the folder. */
function pathOf(key: string): string {
  return `${FOLDER}/${encodeURIComponent(key).replace(/\./g, '%2E')}`;
}

async function exists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path, directory: Directory.Data });
    return true;
  } catch {
    return false;
  }
}
