/**
 * The server as it stored passwords before argon2id, for the sign-in figures' comparison:
 * scrypt at N=2^17, r=8, p=1 (128 MiB a hash), at most two hashes at once. Everything else is
 * the real server, started the way `server/main.ts` starts it.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { buildApp } from '../../server/app';
import { loadConfig } from '../../server/config';
import type { Hasher } from '../../server/passwords';

const N = 2 ** 17;
const MAX_MEM = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, 64, { N, r: 8, p: 1, maxmem: MAX_MEM }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

class OldScryptHasher implements Hasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.limited(() => derive(password, salt));
    return ['scrypt', 17, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async verify(password: string, stored: string | null): Promise<boolean> {
    const parts = stored?.split('$');
    if (!parts || parts.length !== 6) {
      await this.hash(password);
      return false;
    }
    const key = Buffer.from(parts[5], 'base64url');
    const derived = await this.limited(() => derive(password, Buffer.from(parts[4], 'base64url')));
    return timingSafeEqual(derived, key);
  }

  needsRehash(): boolean {
    return false;
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= 2) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

const config = loadConfig(process.env);
const app = await buildApp({ ...config, hasher: new OldScryptHasher() });
await app.listen({ port: config.port, host: config.host });
