// The page's secrets: the cloud token, the refresh token and the authorisation code. Every read and
// write of them goes through here, so where they are kept can change in one place. They are never
// logged or shown.
export type SecretKey = 'token' | 'authorCode' | 'refreshToken';

const SECRET_KEYS: readonly SecretKey[] = ['token', 'authorCode', 'refreshToken'];

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function getSecret(key: SecretKey): string | null {
  return storage()?.getItem(key) ?? null;
}

export function setSecret(key: SecretKey, value: string): void {
  storage()?.setItem(key, value);
}

export function removeSecret(key: SecretKey): void {
  storage()?.removeItem(key);
}

export function clearSecrets(): void {
  for (const key of SECRET_KEYS) removeSecret(key);
}

/** Clears every persistent key of the page, the secrets included. */
export function clearAllPersistentKeys(): void {
  storage()?.clear();
  clearSecrets();
}
