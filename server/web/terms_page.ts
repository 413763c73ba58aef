// The reading pages the app opens ("View Terms & Conditions", the privacy policy); they belong to
// the server, not to a build.
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { CACHE_REVALIDATE } from './static_files';

export const TERMS_PATH = '/terms-and-conditions.html';
export const PRIVACY_PATH = '/privacy';
const PAGE_FILES = { [TERMS_PATH]: 'terms-and-conditions.html', [PRIVACY_PATH]: 'privacy.html' };

/** Each page as sent, by its path. */
export type ReadingPages = Record<string, Buffer>;

/** The pages as sent; read before the server opens its data, so that a missing file stops it first. */
export function readReadingPages(): ReadingPages {
  return Object.fromEntries(Object.entries(PAGE_FILES).map(([urlPath, file]) => [urlPath, fs.readFileSync(path.join(__dirname, file))]));
}

export interface ReadingPagesOptions {
  pages: ReadingPages;
}

export async function readingPages(app: FastifyInstance, { pages }: ReadingPagesOptions): Promise<void> {
  for (const [urlPath, page] of Object.entries(pages)) {
    app.get(urlPath, (_request, reply) => {
      void reply.type('text/html; charset=utf-8').header('cache-control', CACHE_REVALIDATE).send(page);
    });
  }
}
