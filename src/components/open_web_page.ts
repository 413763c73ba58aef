// Pages of ours that live on the web (the terms, the privacy policy), opened in the browser.
import type { Utility } from '../utility';
import { showMessageDialog } from './message_dialog';

/** Opens the address in the browser, or tells the user the address when that cannot be done. */
export async function openWebPage(utility: Utility, url: string): Promise<void> {
  // The opener answers false when no browser can take the address.
  const opened = await utility.platform.urlOpener.open(url).catch(() => false);
  if (opened) return;
  await showMessageDialog({
    title: "Oops, we couldn't open your browser",
    message: `There was a problem showing the webpage.  Visit ${url} to read it.`,
    okText: 'OK',
    showCancel: false,
    deviceSize: utility.deviceSize,
  });
}
