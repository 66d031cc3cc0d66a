/*
 * Runs the preferences file, the encrypted token store, the profile folder and the token service
 * against real files. Each test takes its own temporary folder or test phone and removes it at the
 * end, so no state passes from one test to the next. Where lasting storage is the point, a second
 * instance is built on the same path and must answer from what the first one left there. Other
 * checks read the files directly, for their text, their modes and the names in a folder.
 */
import { fork } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SecureStorageService, tokenStoreOptions } from '../src/core/storage/secure_storage';
import { installTestPhone, temporaryDir } from '../test/phone_platform';
import {
  createNodeEncryptedStore,
  createProfileTokenStore,
  profileTokenStorePaths,
} from './node_encrypted_store';
import { createNodePreferences } from './node_preferences';

describe('preferences file', () => {
  it('keeps values across instances and removes keys', async () => {
    const temp = temporaryDir();
    const path = join(temp.dir, 'prefs', 'preferences.json');
    const first = createNodePreferences(path);
    // The three writes start without waiting for each other. All three values must still arrive,
    // so a write that saved a snapshot taken before its neighbours would fail here.
    await Promise.all([first.set('a', 'x'), first.set('b', 2), first.set('c', true)]);
    await first.remove('b');
    const second = createNodePreferences(path);
    // A removed key reads as null and also drops out of keys().
    expect([await second.get('a'), await second.get('b'), await second.get('c')]).toEqual([
      'x',
      null,
      true,
    ]);
    expect(await second.keys()).toEqual(['a', 'c']);
    temp.remove();
  });

  it('is never left torn when the process dies in the middle of writing', async () => {
    const temp = temporaryDir();
    const path = join(temp.dir, 'preferences.json');
    // The writer gets a process of its own so that it can be killed without ending the test run;
    // the tsx loader lets Node run the TypeScript file directly.
    const child = fork(new URL('./testing/preferences_writer.ts', import.meta.url), [path], {
      execArgv: ['--import', 'tsx'],
      stdio: 'ignore',
    });
    // Let it write for a while, then kill it without warning.
    await new Promise<void>((resolve) => {
      const started = Date.now();
      // Polls until the file passes 5000 bytes or ten seconds have gone. The writer cycles through
      // 200 keys of 64 characters each, 12,800 characters when full, so the size limit is within
      // its reach.
      const timer = setInterval(() => {
        let size = 0;
        try {
          size = statSync(path).size;
        } catch {
          // not written yet
        }
        if (size > 5000 || Date.now() - started > 10_000) {
          clearInterval(timer);
          resolve();
        }
      }, 20);
    });
    // SIGKILL cannot be caught, so the writer has no chance to finish a write or tidy up.
    child.kill('SIGKILL');
    // The file is read only after the exit, when no further write can change it.
    await new Promise((resolve) => child.once('exit', resolve));
    // This parse is the check for a torn file: half-written JSON throws here.
    const decoded = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(decoded).length).toBeGreaterThan(0);
    // k0 is the first key written and gets the same value in every round, so it must read back
    // whichever write was cut off.
    expect(await createNodePreferences(path).get('k0')).toBe('x'.repeat(64));
    temp.remove();
  });
});

describe('encrypted store', () => {
  it('keeps tokens encrypted with a key only the owner can read, kept apart from the values', async () => {
    const temp = temporaryDir();
    const { dir, keyPath } = profileTokenStorePaths(temp.dir);
    const store = createProfileTokenStore(temp.dir);
    await store.write('token_pc-1', 'secret-token-value', tokenStoreOptions);
    expect(readFileSync(join(dir, 'values.json'), 'utf8')).not.toContain('secret-token-value');
    // The mask drops the file type from the mode: a regular file's 0o100600 becomes 0o600.
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(statSync(join(temp.dir, 'keystore')).mode & 0o777).toBe(0o700);
    // The exact listing also shows that no key file lies beside the values.
    expect(readdirSync(dir).sort()).toEqual(['settings.json', 'values.json']);
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toEqual(tokenStoreOptions);
    expect(await createProfileTokenStore(temp.dir).read('token_pc-1', tokenStoreOptions)).toBe(
      'secret-token-value',
    );
    temp.remove();
  });

  it('moves the key that earlier versions kept beside the values into the keystore', async () => {
    const temp = temporaryDir();
    const { dir, keyPath } = profileTokenStorePaths(temp.dir);
    // Builds the old layout by handing the plain store a key path inside the values folder.
    await createNodeEncryptedStore(dir, join(dir, 'master.key')).write(
      'token_pc-1',
      'kept',
      tokenStoreOptions,
    );
    // The value was encrypted with the old key, so it reads back only if that key is carried over;
    // a newly made one could not decrypt it.
    expect(await createProfileTokenStore(temp.dir).read('token_pc-1', tokenStoreOptions)).toBe(
      'kept',
    );
    expect(existsSync(join(dir, 'master.key'))).toBe(false);
    expect(existsSync(keyPath)).toBe(true);
    temp.remove();
  });

  it('fails loudly on a damaged value instead of wiping the store', async () => {
    const temp = temporaryDir();
    const store = createNodeEncryptedStore(temp.dir, join(temp.dir, 'key'));
    await store.write('token_a', 'one', tokenStoreOptions);
    await store.write('token_b', 'two', tokenStoreOptions);
    const valuesPath = join(temp.dir, 'values.json');
    const values = JSON.parse(readFileSync(valuesPath, 'utf8')) as Record<string, { data: string }>;
    // A value moved under another key must not decrypt there either.
    writeFileSync(valuesPath, JSON.stringify({ ...values, token_a: values['token_b'] }));
    // token_a now holds the ciphertext of token_b, intact and made with the same key. The read
    // must still fail, so a value has to be bound to its own name.
    const reopened = createNodeEncryptedStore(temp.dir, join(temp.dir, 'key'));
    await expect(reopened.read('token_a', tokenStoreOptions)).rejects.toThrow();
    // The neighbour still reads after the failure: one bad value costs neither the key nor the
    // other values.
    expect(await reopened.read('token_b', tokenStoreOptions)).toBe('two');
    temp.remove();
  });
});

describe('the phone profile', () => {
  it('is a folder only its owner can open, also one made with the default mode', () => {
    const temp = temporaryDir();
    // Set explicitly, so that the 0700 expected below cannot be left over from how the folder was
    // made.
    chmodSync(temp.dir, 0o755);
    const phone = installTestPhone({ dir: temp.dir });
    expect(statSync(temp.dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(temp.dir, 'databases')).mode & 0o777).toBe(0o700);
    phone.cleanup();
    temp.remove();
  });
});

describe('SecureStorageService', () => {
  it('replaces, reads, and deletes tokens per PC', async () => {
    const phone = installTestPhone();
    const storage = new SecureStorageService();
    expect(await storage.getDeviceToken('pc-1')).toBeNull();
    await storage.saveDeviceToken('pc-1', 'old');
    await storage.saveDeviceToken('pc-1', 'new');
    await storage.saveDeviceToken('pc-2', 'other');
    expect(await storage.getDeviceToken('pc-1')).toBe('new');
    await storage.deleteDeviceToken('pc-1');
    // Deleting a token that is already gone must not throw.
    await storage.deleteDeviceToken('pc-1');
    expect(await storage.getDeviceToken('pc-1')).toBeNull();
    expect(await storage.getDeviceToken('pc-2')).toBe('other');
    phone.cleanup();
  });
});
