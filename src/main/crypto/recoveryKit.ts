// The recovery kit: the dump key wrapped under a passphrase the user chooses, in a small JSON file
// that can be kept apart from the machine (a password manager, a printout, a USB stick). With the
// kit and its passphrase, the dumps can be read on any machine, also without this program
// (tools/decrypt.mjs reads the same format; docs/dump-format.md describes it).
//
// Wrapping: scrypt (RFC 7914) turns the passphrase and a random salt into a 32-byte wrapping key;
// AES-256-GCM under that key and a random nonce encrypts the 32-byte dump key. A wrong passphrase
// or any altered byte fails the tag.

import { createCipheriv, createDecipheriv, randomBytes, scrypt, type ScryptOptions } from 'node:crypto';
import { isRecord } from '../../shared/guards';
import { ZlvError } from '../errors';
import { keyFingerprint, fingerprintOf } from './keyFingerprint';
import { KEY_LEN, NONCE_LEN, TAG_LEN } from './stream';

export const KIT_FORMAT = 'zelvar-recovery-kit';
export const KIT_VERSION = 1;
/** 2^17 × 8 × 128 bytes = 128 MiB of memory per derivation, a few hundred milliseconds. */
export const KIT_SCRYPT = { N: 2 ** 17, r: 8, p: 1 } as const;
export const SALT_LEN = 16;
export const MIN_PASSPHRASE_LEN = 12;
/** A kit is a few hundred bytes; anything much larger is not one. */
export const MAX_KIT_BYTES = 64 * 1024;
/** Bounds on what a kit read from disk may ask of this machine: at most 1 GiB and 2^20 rounds. */
const MAX_SCRYPT_MEM = 1024 * 1024 * 1024;
const MAX_SCRYPT_N = 2 ** 20;

export const KIT_NOTE =
  'Zelvar recovery kit: the dump encryption key, wrapped under a passphrase. Keep it apart from this machine; with its passphrase it opens every dump made with this key.';

export const PASSPHRASE_TOO_SHORT = `The passphrase must be at least ${MIN_PASSPHRASE_LEN} characters long.`;
export const PASSPHRASES_DIFFER = 'The two passphrases differ.';
export const WRONG_PASSPHRASE = 'Wrong passphrase, or the recovery kit was altered.';
export const NOT_A_KIT = 'This file is not a Zelvar recovery kit.';

export interface KitContent {
  key: Buffer;
  keyFingerprint: string;
  createdAt: string | null;
}

interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** The passphrase's bytes: UTF-8 of its NFC form, so the same words typed on another system match. */
const passphraseBytes = (passphrase: string) => Buffer.from(passphrase.normalize('NFC'), 'utf8');

function deriveKey(passphrase: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const options: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: 128 * params.N * params.r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(passphraseBytes(passphrase), salt, KEY_LEN, options, (err, derived) => (err ? reject(err) : resolve(derived)));
  });
}

/** A new kit's passphrase, typed twice. Raises the message the user reads. */
export function checkNewPassphrase(passphrase: unknown, confirmation: unknown): string {
  if (typeof passphrase !== 'string' || [...passphrase.normalize('NFC')].length < MIN_PASSPHRASE_LEN) {
    throw new ZlvError(PASSPHRASE_TOO_SHORT, 'KIT_PASSPHRASE');
  }
  if (passphrase !== confirmation) throw new ZlvError(PASSPHRASES_DIFFER, 'KIT_PASSPHRASE');
  return passphrase;
}

/** The kit file's text for `key` under `passphrase`; a new salt and nonce every time. */
export async function writeKit(key: Buffer, passphrase: string, now = new Date()): Promise<string> {
  if (key.length !== KEY_LEN) throw new ZlvError('key must be 32 bytes');
  const salt = randomBytes(SALT_LEN);
  const nonce = randomBytes(NONCE_LEN);
  const wrapping = await deriveKey(passphrase, salt, KIT_SCRYPT);
  const cipher = createCipheriv('aes-256-gcm', wrapping, nonce, { authTagLength: TAG_LEN });
  const wrapped = Buffer.concat([cipher.update(key), cipher.final()]);
  const kit = {
    format: KIT_FORMAT,
    version: KIT_VERSION,
    keyFingerprint: keyFingerprint(key),
    createdAt: now.toISOString(),
    kdf: { name: 'scrypt', N: KIT_SCRYPT.N, r: KIT_SCRYPT.r, p: KIT_SCRYPT.p, salt: salt.toString('base64') },
    cipher: { name: 'aes-256-gcm', nonce: nonce.toString('base64'), tag: cipher.getAuthTag().toString('base64') },
    wrappedKey: wrapped.toString('base64'),
    note: KIT_NOTE,
  };
  return JSON.stringify(kit, null, 2) + '\n';
}

/** Base64 of exactly `length` bytes, else null. */
function bytesOf(value: unknown, length: number): Buffer | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return null;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === length ? bytes : null;
}

const isPowerOfTwo = (n: number) => Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;

function scryptParamsOf(kdf: Record<string, unknown>): ScryptParams {
  const { N, r, p } = kdf;
  if (typeof N !== 'number' || typeof r !== 'number' || typeof p !== 'number') throw new ZlvError(NOT_A_KIT);
  if (!isPowerOfTwo(N) || N > MAX_SCRYPT_N || !Number.isInteger(r) || r < 1 || !Number.isInteger(p) || p < 1 || p > 16 || 128 * N * r > MAX_SCRYPT_MEM) {
    throw new ZlvError('This recovery kit asks for scrypt parameters outside what this program accepts.');
  }
  return { N, r, p };
}

/**
 * The dump key of a kit. Raises NOT_A_KIT for anything that is not a kit of a version this program
 * reads, WRONG_PASSPHRASE (code KIT_PASSPHRASE) when the tag fails, and says so when the key
 * unwrapped is not the one the kit names.
 */
export async function readKit(text: string, passphrase: string): Promise<KitContent> {
  let kit: unknown;
  try {
    kit = JSON.parse(text);
  } catch {
    throw new ZlvError(NOT_A_KIT);
  }
  if (!isRecord(kit) || kit['format'] !== KIT_FORMAT) throw new ZlvError(NOT_A_KIT);
  if (kit['version'] !== KIT_VERSION) {
    throw new ZlvError(`This recovery kit has format version ${String(kit['version'])}; this program reads version ${KIT_VERSION}.`);
  }
  const kdf = kit['kdf'];
  const cipher = kit['cipher'];
  if (!isRecord(kdf) || kdf['name'] !== 'scrypt' || !isRecord(cipher) || cipher['name'] !== 'aes-256-gcm') throw new ZlvError(NOT_A_KIT);
  const params = scryptParamsOf(kdf);
  const salt = typeof kdf['salt'] === 'string' ? Buffer.from(kdf['salt'], 'base64') : null;
  const nonce = bytesOf(cipher['nonce'], NONCE_LEN);
  const tag = bytesOf(cipher['tag'], TAG_LEN);
  const wrapped = bytesOf(kit['wrappedKey'], KEY_LEN);
  const named = fingerprintOf(kit['keyFingerprint']);
  if (!salt || salt.length < 8 || !nonce || !tag || !wrapped || !named) throw new ZlvError(NOT_A_KIT);

  const wrapping = await deriveKey(passphrase, salt, params);
  const decipher = createDecipheriv('aes-256-gcm', wrapping, nonce, { authTagLength: TAG_LEN });
  decipher.setAuthTag(tag);
  let key: Buffer;
  try {
    key = Buffer.concat([decipher.update(wrapped), decipher.final()]);
  } catch {
    throw new ZlvError(WRONG_PASSPHRASE, 'KIT_PASSPHRASE');
  }
  // The fingerprint is outside the tag: a kit whose text was edited names the key it opens.
  if (keyFingerprint(key) !== named) throw new ZlvError(`This recovery kit names key ${named}, but holds another key.`);
  const createdAt = typeof kit['createdAt'] === 'string' ? kit['createdAt'] : null;
  return { key, keyFingerprint: named, createdAt };
}
