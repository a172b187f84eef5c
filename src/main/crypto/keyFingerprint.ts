// The dump key's fingerprint: a short name for a key that tells two keys apart without saying
// anything about either. Shown in Settings, written into every sidecar and every recovery kit, so
// a dump made under another key is named as such before anything reads it.

import { createHmac } from 'node:crypto';

/** What the HMAC is keyed over: fixed, so the same key always has the same fingerprint. */
export const FINGERPRINT_LABEL = 'zelvar dump key fingerprint v1';

/**
 * The first 4 bytes of HMAC-SHA256 keyed with the dump key over FINGERPRINT_LABEL, as 8
 * upper-case hex digits in two groups: "3F2A-91C0". Only a one-way digest of the key leaves here.
 */
export function keyFingerprint(key: Buffer): string {
  const hex = createHmac('sha256', key).update(FINGERPRINT_LABEL, 'utf8').digest().subarray(0, 4).toString('hex').toUpperCase();
  return `${hex.slice(0, 4)}-${hex.slice(4)}`;
}

const FINGERPRINT_FORM = /^[0-9A-F]{4}-[0-9A-F]{4}$/;

/** A fingerprint as read from a file: the text when it has the fingerprint's form, else null. */
export function fingerprintOf(value: unknown): string | null {
  return typeof value === 'string' && FINGERPRINT_FORM.test(value) ? value : null;
}
