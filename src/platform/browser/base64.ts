/**
 * Base64 for photo uploads and credential ids. Photos run to several megabytes, so the bytes
 * go through `btoa` in chunks: one `String.fromCharCode` call per byte would be far slower,
 * and one call over the whole array would overflow the argument limit.
 */

// A multiple of 3, so every chunk but the last encodes without padding and the pieces join.
// Small enough for the argument limit of every engine (some stop at 65536).
const CHUNK = 3 * 8 * 1024;

export function bytesToBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const chunk = bytes.subarray(i, i + CHUNK);
    pieces.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return pieces.join('');
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The URL-safe alphabet without padding, as WebAuthn credential ids are usually written. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  return base64ToBytes(std + '='.repeat((4 - (std.length % 4)) % 4));
}
