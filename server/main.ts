import type { FastifyInstance } from 'fastify';

import { DEFAULT_LOG_CAP_BYTES } from './accounts/limits';
import { mailSettings, MailSettingError } from './mail/mail_settings';
import type { BudgetRule } from './accounts/rate_limit';
import { DEFAULT_RATE_LIMITS, WRITE_BUDGETS, type RateLimits } from './accounts/routes';
import { buildServer, DataFolderError } from './app';
import { DatabaseError } from './stores/shared_database';
import { MAX_CONNECTIONS_PER_NETWORK } from './web/connection_cap';

const port = Number.parseInt(process.env.PORT ?? '8080', 10);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = process.env.DATA_DIR ?? 'data/';
// npm start builds into dist/ and serves the link to its newest build (scripts/build_web.mjs).
const webRoot = process.env.WEB_ROOT ?? 'dist/current';
// The reverse proxy whose X-Forwarded-For counts; unset, the header is ignored.
const trustProxy = process.env.TRUST_PROXY || undefined;
// postgres://…: the accounts live in that database, which several processes may share; unset,
// they stay in the SQLite file of DATA_DIR.
const databaseUrl = process.env.DATABASE_URL || undefined;

// The browser tests sign up, log in and seed accounts many times from one address, many browsers
// at once; they raise the limits, the write budgets and the connections per network with them.
function limitFactor(): number {
  const text = process.env.RATE_LIMIT_FACTOR;
  if (text === undefined || text === '') return 1;
  const factor = Number(text);
  if (!Number.isInteger(factor) || factor < 1) fail(`RATE_LIMIT_FACTOR must be a whole number of 1 or more, not "${text}".`);
  return factor;
}

function rateLimits(factor: number): RateLimits {
  if (factor === 1) return DEFAULT_RATE_LIMITS;
  const scaled = ({ limit, windowMs }: Required<RateLimits>[keyof RateLimits]) => ({ limit: limit * factor, windowMs });
  return Object.fromEntries(Object.entries(DEFAULT_RATE_LIMITS).map(([name, rule]) => [name, scaled(rule)])) as Required<RateLimits>;
}

function writeBudgets(factor: number): typeof WRITE_BUDGETS {
  const scaled = ({ perMinute, burst }: BudgetRule) => ({ perMinute: perMinute * factor, burst: burst * factor });
  return { bytes: scaled(WRITE_BUDGETS.bytes), requests: scaled(WRITE_BUDGETS.requests) };
}

function logCapBytes(): number {
  const text = process.env.LOG_CAP_BYTES;
  if (text === undefined || text === '') return DEFAULT_LOG_CAP_BYTES;
  const bytes = Number(text);
  if (!Number.isSafeInteger(bytes) || bytes < 1) fail(`LOG_CAP_BYTES must be a whole number of bytes, 1 or more, not "${text}".`);
  return bytes;
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  let app: FastifyInstance;
  try {
    // One JSON line per request on stdout (app.ts says what goes into it).
    // Reset links point here unless PUBLIC_BASE_URL says otherwise; no SMTP_HOST keeps the console outbox.
    const factor = limitFactor();
    const mail = mailSettings(process.env, `http://${host.includes(':') ? `[${host}]` : host}:${port}/`);
    app = await buildServer({
      dataDir,
      databaseUrl,
      webRoot,
      logger: { level: 'info', base: null },
      accounts: { rateLimits: rateLimits(factor), writeBudgets: writeBudgets(factor), logCapBytes: logCapBytes(), ...mail },
      trustProxy,
      connectionsPerNetwork: MAX_CONNECTIONS_PER_NETWORK * factor,
    });
  } catch (error) {
    if (error instanceof DataFolderError || error instanceof MailSettingError || error instanceof DatabaseError) fail(error.message);
    fail(`Quorvia could not start: ${(error as Error).message}`);
  }
  try {
    await app.listen({ port, host });
  } catch (error) {
    await app.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      fail(`Port ${port} is already in use. Stop the other program or start with PORT=<another port>.`);
    }
    fail(`Quorvia could not start: ${(error as Error).message}`);
  }
  process.stdout.write(`Quorvia is running at http://${host}:${port}/\n`);

  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
