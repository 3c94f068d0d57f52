/*
 * Runs LocalStore against real files in a fresh temporary directory, with root and tmpDir side by
 * side beneath it. One store serves the whole suite, so the tests write under different keys, and
 * they list tmpDir afterwards to see that no partial file stayed behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LocalStore } from './local.js';
import { InvalidKeyError, isValidKey } from './store.js';

describe('local store', () => {
  let dir: string;
  let store: LocalStore;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-local-'));
    store = new LocalStore({ root: path.join(dir, 'oss'), tmpDir: path.join(dir, 'tmp'), publicBase: 'http://127.0.0.1:8080/oss', bucket: 'b', accessKeyId: 'i', accessKeySecret: 's' });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test.each(['a.mp4', 'u/abc/20261223/0f.mp4', 'seed/fonts/Noto_Sans-SC.ttf'])('accepts the key %s', (key) => {
    expect(isValidKey(key)).toBe(true);
  });

  test.each(['', '/etc/passwd', '../x', 'a/../../x', 'a//b', 'a/', 'a/./b', '.env', 'a/.git/config', 'a\\b', 'a b.mp4', 'a/%2e%2e/b', '猫.jpg', 'x'.repeat(513)])(
    'refuses the key %j before touching the disk',
    async (key) => {
      expect(isValidKey(key)).toBe(false);
      // put rejects because fileOf checks the key before a temp file is opened; localPath is
      // synchronous and throws directly, hence the arrow function.
      await expect(store.put(key, Buffer.from('x'))).rejects.toBeInstanceOf(InvalidKeyError);
      expect(() => store.localPath(key)).toThrow(InvalidKeyError);
    },
  );

  test('a file from another file system is copied in and its original removed', async () => {
    // /dev/shm is normally a separate in-memory file system on Linux, so rename fails there with
    // EXDEV and putFile has to copy. Where it doesn't exist the plain rename path runs, and the
    // same expectations hold.
    const elsewhere = fs.existsSync('/dev/shm') ? fs.mkdtempSync('/dev/shm/tessaly-') : fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-'));
    const file = path.join(elsewhere, 'out.mp4');
    fs.writeFileSync(file, 'rendered');
    const stat = await store.putFile('u/abc/out.mp4', file);
    expect(stat.size).toBe(8);
    expect(fs.existsSync(file)).toBe(false);
    expect((await store.get('u/abc/out.mp4')).toString()).toBe('rendered');
    expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([]);
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });

  test('put replaces an object whole and leaves no half-written file', async () => {
    await store.put('a/b.txt', Buffer.from('first'));
    // The second body is longer and must come back exactly, with nothing left of the first.
    await store.put('a/b.txt', Buffer.from('second, longer'));
    expect((await store.get('a/b.txt')).toString()).toBe('second, longer');
    expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([]);
    await store.delete('a/b.txt');
    expect(await store.exists('a/b.txt')).toBe(false);
  });
});
