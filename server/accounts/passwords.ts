// Password hashes: scrypt with a per-user random salt, compared in constant time. The cost and
// salt are stored with each hash, so a later cost applies to new hashes and old ones still verify.
// The hashing itself runs on the threads of a HashPool.
import { randomBytes, timingSafeEqual } from 'node:crypto';

import { HashPool } from './hash_pool';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's password storage guidance gives N=2^17, r=8, p=1 as the minimum for scrypt. */
export const PRODUCTION_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const PREFIX = 'scrypt';

// For hashers made without a pool of their own (scripts and tests); its idle threads let the process end.
let sharedPool: HashPool | undefined;

function scrypt(pool: HashPool, password: string, salt: Buffer, { N, r, p }: ScryptCost, signal?: AbortSignal, network?: string): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node refuses anything above 32 MiB unless told otherwise.
  const options = { N, r, p, maxmem: 2 * 128 * N * r };
  return pool.run({ password: password.normalize('NFC'), salt, keyBytes: KEY_BYTES, options }, signal, network);
}

function decode(encoded: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const [prefix, n, r, p, salt, key] = encoded.split('$');
  if (prefix !== PREFIX || salt === undefined || key === undefined) return null;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every((value) => Number.isSafeInteger(value) && value > 0)) return null;
  return { cost, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

export class PasswordHasher {
  private dummy: Promise<string> | undefined;

  private readonly pool: HashPool;

  /**
   * `signal` on each call drops a hash still waiting for a thread once it fires; `network` is the
   * client's (clientNetwork), whose share of the pool's queue the hash waits in.
   */
  constructor(
    readonly cost: ScryptCost = PRODUCTION_COST,
    pool?: HashPool,
  ) {
    this.pool = pool ?? (sharedPool ??= new HashPool());
  }

  async hash(password: string, signal?: AbortSignal, network?: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await scrypt(this.pool, password, salt, this.cost, signal, network);
    const { N, r, p } = this.cost;
    return [PREFIX, N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, encoded: string, signal?: AbortSignal, network?: string): Promise<boolean> {
    const stored = decode(encoded);
    if (!stored) return false;
    const key = await scrypt(this.pool, password, stored.salt, stored.cost, signal, network);
    return key.length === stored.key.length && timingSafeEqual(key, stored.key);
  }

  /**
   * Spends what a wrong password costs, for a user name nobody has, so that the time of the
   * answer does not tell which user names exist.
   */
  async verifyNobody(password: string, signal?: AbortSignal, network?: string): Promise<false> {
    this.dummy ??= this.hash(newDummyPassword());
    // A dummy that failed (a full queue) is made again next time.
    const dummy = await this.dummy.catch((error: unknown) => {
      this.dummy = undefined;
      throw error;
    });
    await this.verify(password, dummy, signal, network);
    return false;
  }
}

function newDummyPassword(): string {
  return randomBytes(SALT_BYTES).toString('base64');
}
