import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { FileExport } from './file_export_types';

export type { FileExport, FileExportOutcome } from './file_export_types';

// Android has no downloads folder an app may write to without a permission; the share sheet
// lets the user put the file in Files, Drive or an e-mail. The file lives in the app's own cache
// (which expo-sharing's file provider serves), and the next export writes over it.
export const fileExport: FileExport = {
  async saveJson(fileName, text) {
    const file = new File(Paths.cache, fileName);
    file.create({ overwrite: true });
    await file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType: 'application/json', dialogTitle: fileName });
    return 'shared';
  },
};
