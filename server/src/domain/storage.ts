/*
 * Picks the store for uploaded files and implements the one on local disk. Public files live under
 * `uploads` in the data folder and are reached by address; private ones live in sibling folders
 * and are reached by folder and name. Both kinds are written through one helper, and an address or
 * name must fit the stored-name pattern before it is read or removed. Incoming files are staged in
 * the data folder whichever store is chosen.
 */
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import { createObjectStorage, objectStoreSettings } from './storage-s3.js';
import { byteRange, newStoredName, publicAddress, STORED_NAME, type FileSource, type PrivateFolder, type StagingArea, type Storage } from './stored-files.js';

export type { FileSource, PrivateFolder, PublicFolder, StagingArea, Storage, StoredFile } from './stored-files.js';
export { byteRange, CONTENT_TYPES, publicAddress } from './stored-files.js';

/** The files' store the settings name: an object store with STORAGE_URL, else the data folder. */
export function createStorage(config: Config): Storage {
  const staging = stagingArea(resolve(config.dataDir, 'staging'));
  return config.storageUrl ? createObjectStorage(objectStoreSettings(config.storageUrl), staging) : createLocalStorage(config, staging);
}

function stagingArea(dir: string): StagingArea {
  return {
    async stagingPath() {
      await mkdir(dir, { recursive: true });
      return join(dir, randomBytes(16).toString('hex'));
    },
    // Age is the time since the last write, so a file still being received stays young. With
    // `ageMs` 60000 and `now` 100000, a file modified at 39999 goes and one at 40000 stays. A
    // missing folder counts as empty.
    async sweepStaging(ageMs, now = Date.now()) {
      const names = await readdir(dir).catch(() => [] as string[]);
      let removed = 0;
      for (const name of names) {
        const path = join(dir, name);
        const found = await stat(path).catch(() => null);
        if (found && found.mtimeMs < now - ageMs && (await unlink(path).then(() => true, () => false))) removed++;
      }
      return removed;
    },
  };
}

function createLocalStorage(config: Config, staging: StagingArea): Storage {
  const root = resolve(config.dataDir, 'uploads');
  // beside the public folder, never inside it; the same file system, so a staged file is moved, not copied
  const privateRoot = resolve(config.dataDir);
  // The pattern admits no separator or "..", so a matching name cannot leave its folder.
  const privatePath = (folder: PrivateFolder, name: string) => (STORED_NAME.test(name) ? join(privateRoot, folder, name) : null);
  const publicPath = (url: string) => {
    const found = publicAddress(url);
    const path = found && resolve(root, found.folder, found.name);
    // The separator matters: without it a sibling such as `uploads-old` would pass the prefix
    // test.
    return path?.startsWith(root + sep) ? path : null;
  };
  return {
    root,
    newName: newStoredName,
    ...staging,
    async save(folder, ext, source) {
      const name = newStoredName(ext);
      await put(join(root, folder), name, source);
      return `/uploads/${folder}/${name}`;
    },
    async remove(url) {
      const path = publicPath(url);
      if (path) await unlink(path).catch(() => undefined);
    },
    async openPublic(url, rangeHeader) {
      const path = publicPath(url);
      const found = path ? await stat(path).catch(() => null) : null;
      if (!path || !found?.isFile()) return null;
      const range = byteRange(rangeHeader, found.size);
      if (!range) return { body: createReadStream(path), length: found.size };
      // Both ends are inclusive, for the stream too, hence the + 1: "bytes=-500" of 1000 bytes
      // gives 500 to 999, length 500.
      return { body: createReadStream(path, range), length: range.end - range.start + 1, range: { ...range, total: found.size } };
    },
    async savePrivate(folder, name, source) {
      // Reading or removing a bad name is quietly a miss, but a save must fail loudly or the bytes
      // would be lost unnoticed.
      if (!privatePath(folder, name)) throw new Error(`not a stored name: ${name}`);
      await put(join(privateRoot, folder), name, source);
    },
    async openPrivate(folder, name) {
      const path = privatePath(folder, name);
      if (!path) return null;
      const found = await stat(path).catch(() => null);
      return found?.isFile() ? createReadStream(path) : null;
    },
    async removePrivate(folder, name) {
      const path = privatePath(folder, name);
      if (path) await unlink(path).catch(() => undefined);
    },
    async moveOutOfPublic(folder) {
      const from = join(root, folder);
      const names = (await readdir(from).catch(() => [] as string[])).filter((n) => STORED_NAME.test(n));
      if (names.length === 0) return 0;
      await mkdir(join(privateRoot, folder), { recursive: true });
      let moved = 0;
      for (const name of names) {
        // A file another process has already moved fails to rename here and is not counted.
        if (await rename(join(from, name), join(privateRoot, folder, name)).then(() => true, () => false)) moved++;
      }
      // Succeeds only on an empty folder, so files that were skipped or failed to move stay where
      // they are.
      await rmdir(from).catch(() => undefined);
      return moved;
    },
  };
}

/** Writes a file under `name` in `dir`, never over another: bytes are written, a staged file is moved. */
async function put(dir: string, name: string, source: FileSource): Promise<void> {
  await mkdir(dir, { recursive: true });
  const target = join(dir, name);
  if (Buffer.isBuffer(source)) {
    // `wx` makes the write fail when the name is already taken.
    await writeFile(target, source, { flag: 'wx' });
    return;
  }
  try {
    await rename(source.path, target);
  } catch (err) {
    // another file system (a data folder split across mounts): copy, then let the staged file go
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await copyFile(source.path, target);
    // Removed only after the copy succeeds; if this fails, the stored file is complete and
    // `sweepStaging` can collect the leftover.
    await unlink(source.path).catch(() => undefined);
  }
}
