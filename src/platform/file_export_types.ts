/** How a file hand-over ended: saved to the device's downloads (web) or given to the share sheet. */
export type FileExportOutcome = 'downloaded' | 'shared';

export interface FileExport {
  /** Hands a JSON text to the user as a file of that name; rejects when the platform cannot. */
  saveJson(fileName: string, text: string): Promise<FileExportOutcome>;
}
