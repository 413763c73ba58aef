import type { FileExport } from './file_export_types';

export type { FileExport, FileExportOutcome } from './file_export_types';

// A link with "download" saves the file through the browser's own downloads, with its name.
export const fileExport: FileExport = {
  async saveJson(fileName, text) {
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once the click has run; a moment later is safe everywhere.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    return 'downloaded';
  },
};
