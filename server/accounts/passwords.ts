// Password hashes: scrypt with a per-user random salt, compared in constant time. The cost and
// salt are stored with each hash, so a later cost applies to new hashes and old ones still verify.
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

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

function scrypt(password: string, salt: Buffer, { N, r, p }: ScryptCost): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node refuses anything above 32 MiB unless told otherwise.
  const options: ScryptOptions = { N, r, p, maxmem: 2 * 128 * N * r };
  return new Promise((resolve, reject) => {
    scryptCallback(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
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

  constructor(readonly cost: ScryptCost = PRODUCTION_COST) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await scrypt(password, salt, this.cost);
    const { N, r, p } = this.cost;
    return [PREFIX, N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, encoded: string): Promise<boolean> {
    const stored = decode(encoded);
    if (!stored) return false;
    const key = await scrypt(password, stored.salt, stored.cost);
    return key.length === stored.key.length && timingSafeEqual(key, stored.key);
  }

  /**
   * Spends what a wrong password costs, for a user name nobody has, so that the time of the
   * answer does not tell which user names exist.
   */
  async verifyNobody(password: string): Promise<false> {
    this.dummy ??= this.hash(newDummyPassword());
    await this.verify(password, await this.dummy);
    return false;
  }
}

function newDummyPassword(): string {
  return randomBytes(SALT_BYTES).toString('base64');
}
