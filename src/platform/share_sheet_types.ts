/** How a share ended: the sheet was shown (or dismissed), or the text went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

export interface ShareSheet {
  shareText(text: string): Promise<ShareOutcome>;
}
