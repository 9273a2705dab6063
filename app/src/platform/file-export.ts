import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** Hands a file the app made to the player: Share on a phone, a download in a browser. */
@Injectable({ providedIn: 'root' })
export class FileExport {
  async save(name: string, text: string, type = 'application/json'): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      const { uri } = await Filesystem.writeFile({
        path: name,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      await Share.share({ title: name, files: [uri] });
      return;
    }
    const url = URL.createObjectURL(new Blob([text], { type }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.click();
    } finally {
      // The download has taken the file by the end of this task.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}
