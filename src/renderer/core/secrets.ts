// The page's secrets: the cloud token, the refresh token and the authorisation code. Every read and
// write of them goes through here. They are never logged or shown.
//
// The page holds them in memory only. The host keeps them in its secret store (encrypted at rest,
// readable by the user only) and sends them to the main page's connection the moment it connects
// ("secrets"); every change goes back to the host ("setSecrets") and is confirmed ("secretsSaved").
// Values that an earlier installation left in clear text in localStorage are taken over on the first
// "secrets" of a page's life, handed to the host, and removed from localStorage once the host has
// stored them.
import { defaultSettings } from '../../common/settings';
import { SECRET_NAMES, type SecretName, type SecretValues } from '../../common/messages';
import { hostBridge } from './bridge';
import { pageStorage } from './pageStorage';

export type SecretKey = SecretName;

const memory: Record<SecretKey, string | null> = { authorCode: null, token: null, refreshToken: null };
/** Keys the page changed before the host's values arrived: the page's value wins over the host's. */
const changedBeforeLoad = new Set<SecretKey>();
let loaded = false;
let resolveLoaded!: () => void;
const loadedPromise = new Promise<void>((r) => { resolveLoaded = r; });
let seq = 0;
const pending = new Map<number, { keys: SecretKey[]; done: (ok: boolean) => void }>();

function saveWaitMs(): number {
  return hostBridge.settings?.secretsSaveWaitMs ?? defaultSettings.secretsSaveWaitMs;
}

/** Sends a change to the host; resolves true once stored, false when refused or not confirmed in time. */
function push(values: SecretValues): Promise<boolean> {
  const n = ++seq;
  const keys = SECRET_NAMES.filter((k) => Object.prototype.hasOwnProperty.call(values, k));
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      pending.delete(n);
      resolve(false);
    }, saveWaitMs());
    pending.set(n, {
      keys,
      done: (ok) => {
        clearTimeout(timer);
        resolve(ok);
      },
    });
    hostBridge.sendMsg('setSecrets', { seq: n, values });
  });
}

function receiveStored(values: Partial<Record<SecretKey, unknown>>): void {
  if (loaded) return; // from the first snapshot on, the page's own values are the current ones
  const migrated: SecretValues = {};
  const store = pageStorage();
  for (const key of SECRET_NAMES) {
    if (changedBeforeLoad.has(key)) continue;
    const v = values?.[key];
    memory[key] = typeof v === 'string' && v !== '' ? v : null;
    const clear = store?.getItem(key) ?? null;
    if (clear !== null && clear !== '') {
      memory[key] = clear;
      migrated[key] = clear;
    }
  }
  loaded = true;
  resolveLoaded();
  if (Object.keys(migrated).length > 0) void push(migrated);
}

function receiveSaved(data: { seq?: unknown; ok?: unknown } | undefined): void {
  const entry = typeof data?.seq === 'number' ? pending.get(data.seq) : undefined;
  if (!entry) return;
  pending.delete(data!.seq as number);
  // Once the host holds a value, a clear-text copy left in localStorage is stale and goes.
  if (data!.ok === true) for (const key of entry.keys) pageStorage()?.removeItem(key);
  entry.done(data!.ok === true);
}

hostBridge.addListener((message) => {
  if (message.type === 'secrets') receiveStored(message.data);
  else if (message.type === 'secretsSaved') receiveSaved(message.data);
});

/** Resolves once the host's stored secrets have arrived (the main page's first connection). */
export function whenSecretsLoaded(): Promise<void> {
  return loadedPromise;
}

export function getSecret(key: SecretKey): string | null {
  return memory[key];
}

export function setSecret(key: SecretKey, value: string): void {
  memory[key] = value;
  if (!loaded) changedBeforeLoad.add(key);
  void push({ [key]: value });
}

export function removeSecret(key: SecretKey): void {
  memory[key] = null;
  if (!loaded) changedBeforeLoad.add(key);
  pageStorage()?.removeItem(key);
  void push({ [key]: null });
}

/** Clears the three secrets here and in the host's store; resolves once the host confirmed (or gave no answer in time). */
export async function clearSecrets(): Promise<void> {
  const values: SecretValues = {};
  for (const key of SECRET_NAMES) {
    memory[key] = null;
    if (!loaded) changedBeforeLoad.add(key);
    pageStorage()?.removeItem(key);
    values[key] = null;
  }
  await push(values);
}

/**
 * Clears every persistent key of the page and empties the host's secret store: the one call of every
 * path that clears all keys (log-out, a withdrawn authorisation, the role-check reset). Await it before
 * reloading the page, so the host has emptied its store first.
 */
export async function clearAllPersistentKeys(): Promise<void> {
  pageStorage()?.clear();
  await clearSecrets();
}
