import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import type { EncryptedStore, EncryptedStoreOptions } from '../src/platform';
import { SerialQueue, writeFileAtomic } from './atomic_file';

type Sealed = { iv: string; tag: string; data: string };

/** Where a phone profile keeps its token store, and where its simulated keystore keeps the key. */
export function profileTokenStorePaths(profileDir: string): { dir: string; keyPath: string } {
  return {
    dir: join(profileDir, 'secure_store'),
    keyPath: join(profileDir, 'keystore', 'secure_store.key'),
  };
}

/** The token store of a phone profile, as the phone opens it. */
export function createProfileTokenStore(profileDir: string): EncryptedStore {
  const { dir, keyPath } = profileTokenStorePaths(profileDir);
  return createNodeEncryptedStore(dir, keyPath);
}

/**
 * The encrypted key-value store: every value sealed with AES-256-GCM (the key name bound in as
 * associated data, so a value cannot be moved to another key), the values in one file and the
 * 256-bit key at `keyPath`, which only the owner may read and which the simulated keystore keeps
 * apart from the values (a copy of the store's folder alone opens nothing). The options the store
 * was last opened with are recorded beside the values as its settings.
 */
export function createNodeEncryptedStore(dir: string, keyPath: string): EncryptedStore {
  const valuesPath = join(dir, 'values.json');
  // Where earlier versions kept the key, beside the values.
  const oldKeyPath = join(dir, 'master.key');
  const settingsPath = join(dir, 'settings.json');
  const queue = new SerialQueue();
  let key: Buffer | null = null;
  let recordedSettings: string | null = null;

  async function masterKey(): Promise<Buffer> {
    if (key !== null) return key;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await mkdir(dirname(keyPath), { recursive: true, mode: 0o700 });
    await rename(oldKeyPath, keyPath).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    try {
      const existing = await readFile(keyPath);
      if (existing.length !== 32) throw new Error('encrypted store key file is damaged');
      if (((await stat(keyPath)).mode & 0o077) !== 0) await chmod(keyPath, 0o600);
      key = existing;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const fresh = randomBytes(32);
      await writeFileAtomic(keyPath, fresh, 0o600);
      key = fresh;
    }
    return key;
  }

  async function record(options: EncryptedStoreOptions): Promise<void> {
    const settings = JSON.stringify(options, null, 2);
    if (settings === recordedSettings) return;
    await writeFileAtomic(settingsPath, settings, 0o600);
    recordedSettings = settings;
  }

  async function readValues(): Promise<Record<string, Sealed>> {
    try {
      return JSON.parse(await readFile(valuesPath, 'utf8')) as Record<string, Sealed>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  }

  async function prepare(options: EncryptedStoreOptions): Promise<Buffer> {
    const secret = await masterKey();
    await record(options);
    return secret;
  }

  return {
    read: (name, options) =>
      queue.run(async () => {
        const secret = await prepare(options);
        const values = await readValues();
        const sealed = Object.hasOwn(values, name) ? values[name] : undefined;
        if (sealed === undefined) return null;
        // A value that does not decrypt is an error, not an absent token: the store is never
        // wiped behind the caller's back.
        const decipher = createDecipheriv('aes-256-gcm', secret, Buffer.from(sealed.iv, 'base64'));
        decipher.setAAD(Buffer.from(name, 'utf8'));
        decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
        return Buffer.concat([
          decipher.update(Buffer.from(sealed.data, 'base64')),
          decipher.final(),
        ]).toString('utf8');
      }),
    write: (name, value, options) =>
      queue.run(async () => {
        const secret = await prepare(options);
        const iv = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', secret, iv);
        cipher.setAAD(Buffer.from(name, 'utf8'));
        const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
        const values = await readValues();
        values[name] = {
          iv: iv.toString('base64'),
          tag: cipher.getAuthTag().toString('base64'),
          data: data.toString('base64'),
        };
        await writeFileAtomic(valuesPath, JSON.stringify(values), 0o600);
      }),
    delete: (name, options) =>
      queue.run(async () => {
        await prepare(options);
        const values = await readValues();
        if (!Object.hasOwn(values, name)) return;
        delete values[name];
        await writeFileAtomic(valuesPath, JSON.stringify(values), 0o600);
      }),
  } satisfies EncryptedStore;
}
