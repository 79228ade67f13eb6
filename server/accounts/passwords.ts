import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { ConcurrencyLimiter, type LimiterBounds } from './limiter';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const R = 8;
const P = 1;
/** Enough for N = 2^17, r = 8 (128 MiB) with room to spare. */
const MAXMEM = 256 * 1024 * 1024;

interface Parameters {
  log2N: number;
  r: number;
  p: number;
}

function derive(password: string, salt: Buffer, params: Parameters): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: 2 ** params.log2N, r: params.r, p: params.p, maxmem: MAXMEM },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

const STORED = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

function parse(stored: string): (Parameters & { salt: Buffer; key: Buffer }) | null {
  const match = STORED.exec(stored);
  if (!match) return null;
  const [, log2N = '', r = '', p = '', salt = '', key = ''] = match;
  return {
    log2N: Number(log2N),
    r: Number(r),
    p: Number(p),
    salt: Buffer.from(salt, 'base64url'),
    key: Buffer.from(key, 'base64url'),
  };
}

/**
 * Password hashing with scrypt. Each hash runs on the thread pool, never on the event loop, and
 * at most `concurrency` run at once so memory (128 MiB each at the default cost) stays bounded.
 * `bounds` caps the hashes waiting and each client's share; one beyond is refused at once with
 * `QueueFull`, so a flood from one client delays nobody else by more than its share.
 */
export class PasswordHasher {
  private readonly limiter: ConcurrencyLimiter;
  private readonly params: Parameters;
  /** A stored hash that no password matches, checked for unknown addresses so they take as long. */
  private readonly decoy: string;

  constructor(log2N: number, concurrency: number, bounds: LimiterBounds = {}) {
    this.params = { log2N, r: R, p: P };
    this.limiter = new ConcurrencyLimiter(concurrency, bounds);
    this.decoy = ['scrypt', log2N, R, P, randomBytes(SALT_LENGTH), randomBytes(KEY_LENGTH)]
      .map((part) => (Buffer.isBuffer(part) ? part.toString('base64url') : String(part)))
      .join('$');
  }

  /** `client` is the address the request came from ("" for none), for its share of the queue. */
  async hash(password: string, client = ''): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.limiter.run(() => derive(password, salt, this.params), client);
    const { log2N, r, p } = this.params;
    return ['scrypt', log2N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  /** Whether `password` matches `stored`, compared in constant time. */
  async verify(password: string, stored: string, client = ''): Promise<boolean> {
    const parsed = parse(stored);
    if (!parsed) return false;
    const key = await this.limiter.run(() => derive(password, parsed.salt, parsed), client);
    return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
  }

  /** Does the work of a check and answers false: for addresses that have no account. */
  async verifyNone(password: string, client = ''): Promise<false> {
    await this.verify(password, this.decoy, client);
    return false;
  }
}
