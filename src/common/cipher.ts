// Frame cipher of the page: AES-128-CBC with PKCS#7 padding, the project's frame key and the fixed IV.
// Synchronous (@noble/ciphers); the host has its own node:crypto version with the same results.

import { cbc } from '@noble/ciphers/aes.js';
import { projectKey, type ProjectId } from './frame';
import { hexToBytes, type Settings } from './settings';

/** The two cipher settings (32 hex digits each). */
export type CipherSettings = Pick<Settings, 'frameKeyBase' | 'frameIv'>;

/** Cipher text of a plain frame with the key of the project; null when the key is refused. */
export function encrypt(plain: Uint8Array, projectId: ProjectId, settings: CipherSettings): Uint8Array | null {
  const key = projectKey(hexToBytes(settings.frameKeyBase), projectId);
  if (!key) return null;
  return cbc(key, hexToBytes(settings.frameIv)).encrypt(plain);
}

/**
 * Plain bytes of a cipher text with the key of the project; null when the key is refused or the
 * cipher text does not decipher (wrong length or padding).
 */
export function decrypt(data: Uint8Array, projectId: ProjectId, settings: CipherSettings): Uint8Array | null {
  if (data.length === 0 || data.length % 16 !== 0) return null;
  const key = projectKey(hexToBytes(settings.frameKeyBase), projectId);
  if (!key) return null;
  try {
    return cbc(key, hexToBytes(settings.frameIv)).decrypt(data);
  } catch {
    return null;
  }
}
