// Every page beyond home draws Paper's title bar, and the forms its text field; home draws
// neither. They load once, beside the code of the first page opened, and the pages take them
// from here when they draw.
import type * as PageKit from './page_kit';

export type PageKitParts = typeof PageKit;

let parts: PageKitParts | null = null;
let loading: Promise<PageKitParts> | null = null;

/** Loads the parts, once; a failed fetch is tried again the next time a page opens. */
export function loadPageKit(): Promise<PageKitParts> {
  loading ??= import('./page_kit').then(
    (module) => (parts = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** A page's loader: its code and the parts it draws with, both fetched at once. */
export function withPageKit<M>(load: () => Promise<M>): () => Promise<M> {
  return async () => (await Promise.all([load(), loadPageKit()]))[0];
}

/** The parts, for a page being drawn; its loader has awaited them. */
export function pageKit(): PageKitParts {
  if (!parts) throw new Error('a page was drawn before its title bar and text field had loaded');
  return parts;
}
