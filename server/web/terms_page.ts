// The page the app's "View Terms & Conditions" opens; it belongs to the server, not to a build.
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { CACHE_REVALIDATE } from './static_files';

export const TERMS_PATH = '/terms-and-conditions.html';
const TERMS_FILE = path.join(__dirname, 'terms-and-conditions.html');

/** The page as sent; read before the server opens its data, so that a missing file stops it first. */
export function readTermsPage(): Buffer {
  return fs.readFileSync(TERMS_FILE);
}

export interface TermsPageOptions {
  page: Buffer;
}

export async function termsPage(app: FastifyInstance, { page }: TermsPageOptions): Promise<void> {
  app.get(TERMS_PATH, (_request, reply) => {
    void reply.type('text/html; charset=utf-8').header('cache-control', CACHE_REVALIDATE).send(page);
  });
}
