import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import { fileFailureCause } from './file-access';

/**
 * The developer token is an HS256 JWT that this server signs and later verifies: the app is
 * built with one, and /recognize answers only requests that carry it.
 */
export const tokenIssuer = 'quaverly-server';
export const tokenAudience = 'quaverly-app';
export const tokenSecretFile = 'token-secret';
export const defaultTokenDays = 180;

// HS256 needs a key at least as long as its hash.
const minimumSecretBytes = 32;

export class TokenSecretError extends Error {
  override toString(): string {
    return `TokenSecretError: ${this.message}`;
  }
}

/**
 * The signing secret: the configured one, else the one in the data folder, generated there
 * (readable by the owner only) on first use.
 */
export function loadTokenSecret(dataDir: string, configured: string | null = null): Uint8Array {
  if (configured !== null) {
    const bytes = new TextEncoder().encode(configured);
    if (bytes.length < minimumSecretBytes) {
      throw new TokenSecretError(`QUAVERLY_TOKEN_SECRET must be at least ${minimumSecretBytes} bytes long`);
    }
    return bytes;
  }
  const file = join(dataDir, tokenSecretFile);
  const failed = (doing: string, error: unknown) =>
    new TokenSecretError(`cannot ${doing} the token secret ${file}: ${fileFailureCause(error)}; set QUAVERLY_TOKEN_SECRET, or let this user write the data folder`);
  try {
    mkdirSync(dataDir, { recursive: true });
    // 'wx' so that two processes starting at once cannot overwrite each other's secret.
    writeFileSync(file, randomBytes(minimumSecretBytes).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw failed('create', error);
  }
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw failed('read', error);
  }
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch (error) {
    throw failed('keep private', error);
  }
  const bytes = new TextEncoder().encode(text.trim());
  if (bytes.length < minimumSecretBytes) throw new TokenSecretError(`${file} holds no usable secret; delete it to have a new one made`);
  return bytes;
}

export async function issueDeveloperToken(secret: Uint8Array, days: number = defaultTokenDays, now: Date = new Date()): Promise<string> {
  const issuedAt = Math.floor(now.getTime() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(tokenIssuer)
    .setAudience(tokenAudience)
    .setSubject('developer')
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + Math.round(days * 86_400))
    .sign(secret);
}

/** True when the token is one of ours, for us, and not expired. */
export async function verifyDeveloperToken(secret: Uint8Array, token: string): Promise<boolean> {
  return (await developerTokenExpiry(secret, token)) !== null;
}

/** When the token expires (milliseconds since the epoch) if it is one of ours, for us, and not expired; else null. */
export async function developerTokenExpiry(secret: Uint8Array, token: string): Promise<number | null> {
  try {
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      issuer: tokenIssuer,
      audience: tokenAudience,
      requiredClaims: ['exp'],
    });
    return payload.exp! * 1000;
  } catch {
    return null;
  }
}
