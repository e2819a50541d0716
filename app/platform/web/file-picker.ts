// The browser's own file chooser and download; both need a page with a body.
import type { FilePickerPort, LocalFile } from '../types';
import { registerPicked, resolveBlob } from './files';

function pageBody(): HTMLElement {
  if (typeof document === 'undefined' || document.body === null) {
    throw new Error('Files can only be chosen or saved from an open page.');
  }
  return document.body;
}

export function createWebFilePicker(): FilePickerPort {
  return {
    async pickFiles() {
      const body = pageBody();
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.style.display = 'none';
      body.appendChild(input);
      try {
        return await new Promise<LocalFile[]>((resolve) => {
          input.addEventListener('change', () => {
            resolve(Array.from(input.files ?? [], registerPicked));
          });
          input.addEventListener('cancel', () => resolve([]));
          input.click();
        });
      } finally {
        input.remove();
      }
    },

    async saveFile(file, name) {
      const body = pageBody();
      const url = URL.createObjectURL(await resolveBlob(file.path));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      body.appendChild(link);
      link.click();
      link.remove();
      // Revoking at once can cut the download short in some browsers.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      // The browser does not tell the page whether the user kept the download.
      return true;
    },
  };
}
