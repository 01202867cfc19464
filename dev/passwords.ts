import { randomBytes, type ScryptOptions, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/** A password as the simulator keeps it: never the clear text, only a salted scrypt hash (hex). */
export interface PasswordHash {
  salt: string;
  hash: string;
}

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// scrypt's usual interactive cost; 16 MiB of memory per hash, within Node's default limit.
const COST: ScryptOptions = { N: 16384, r: 8, p: 1 };

function derive(clear: string, salt: Buffer): Promise<Buffer> {
  return new Promise((done, fail) => {
    scrypt(clear, salt, KEY_LENGTH, COST, (error, key) => (error ? fail(error) : done(key)));
  });
}

/** Blocks for a few tens of milliseconds: for seeding only, never on a request. */
export function hashPasswordSync(clear: string): PasswordHash {
  const salt = randomBytes(SALT_LENGTH);
  const hash = scryptSync(clear, salt, KEY_LENGTH, COST);
  return { salt: salt.toString('hex'), hash: hash.toString('hex') };
}

export async function hashPassword(clear: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_LENGTH);
  const hash = await derive(clear, salt);
  return { salt: salt.toString('hex'), hash: hash.toString('hex') };
}

export async function verifyPassword(clear: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex');
  const actual = await derive(clear, Buffer.from(stored.salt, 'hex'));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
