import { createReadStream, type ReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';

/** A file's bytes: in memory (small ones, a cover sent as text), or a file staged on disk by the form reader. */
export type FileSource = Buffer | { path: string };

export type PublicFolder = 'avatars' | 'posts' | 'messages' | 'channels';
/** Folders never served at /uploads: their files go out only through the service that checks who asks. */
export type PrivateFolder = 'voice' | 'message-files';

/**
 * Where uploaded files live. Everything goes through here so that a shared
 * object store can replace the local folder without touching the actions.
 * Stored names are random: nothing a member sends ends up in a path.
 */
export interface Storage {
  /** Stores the bytes and answers the public address, "/uploads/{folder}/{random}.{ext}". */
  save(folder: PublicFolder, ext: string, source: FileSource): Promise<string>;
  /** Removes a file by the address `save` gave; addresses of any other form are ignored. */
  remove(url: string): Promise<void>;
  /** Stores a private file under a name from `newName`. */
  savePrivate(folder: PrivateFolder, name: string, source: FileSource): Promise<void>;
  /** A private file's bytes, or null when there is no such file. */
  openPrivate(folder: PrivateFolder, name: string): Promise<ReadStream | null>;
  removePrivate(folder: PrivateFolder, name: string): Promise<void>;
  /** A fresh random stored name with the extension. */
  newName(ext: string): string;
  /** A new path in the staging folder, for a file on its way in. */
  stagingPath(): Promise<string>;
  /** Removes staged files older than `ageMs` (left by a process that died mid-request); answers how many. */
  sweepStaging(ageMs: number, now?: number): Promise<number>;
  /**
   * Moves the folder's files out of the public folder, where an earlier version kept them, under the same
   * names; answers how many. Several processes starting at once each move what is still there.
   */
  moveOutOfPublic(folder: PrivateFolder): Promise<number>;
  /** Folder that is served at /uploads. */
  readonly root: string;
}

const ADDRESS = /^\/uploads\/([a-z]+)\/([a-f0-9]{32}\.[a-z0-9]{2,5})$/;
const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{2,5}$/;

export function createStorage(config: Config): Storage {
  const root = resolve(config.dataDir, 'uploads');
  // beside the public folder, never inside it; the same file system, so a staged file is moved, not copied
  const privateRoot = resolve(config.dataDir);
  const staging = resolve(config.dataDir, 'staging');
  const newName = (ext: string) => `${randomBytes(16).toString('hex')}.${ext.replace(/[^a-z0-9]/g, '')}`;
  const privatePath = (folder: PrivateFolder, name: string) => (STORED_NAME.test(name) ? join(privateRoot, folder, name) : null);
  return {
    root,
    newName,
    async save(folder, ext, source) {
      const name = newName(ext);
      await put(join(root, folder), name, source);
      return `/uploads/${folder}/${name}`;
    },
    async remove(url) {
      const m = ADDRESS.exec(url);
      if (!m) return;
      const path = resolve(root, m[1], m[2]);
      if (!path.startsWith(root + sep)) return;
      await unlink(path).catch(() => undefined);
    },
    async savePrivate(folder, name, source) {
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
    async stagingPath() {
      await mkdir(staging, { recursive: true });
      return join(staging, randomBytes(16).toString('hex'));
    },
    async sweepStaging(ageMs, now = Date.now()) {
      const names = await readdir(staging).catch(() => [] as string[]);
      let removed = 0;
      for (const name of names) {
        const path = join(staging, name);
        const found = await stat(path).catch(() => null);
        if (found && found.mtimeMs < now - ageMs && (await unlink(path).then(() => true, () => false))) removed++;
      }
      return removed;
    },
    async moveOutOfPublic(folder) {
      const from = join(root, folder);
      const names = (await readdir(from).catch(() => [] as string[])).filter((n) => STORED_NAME.test(n));
      if (names.length === 0) return 0;
      await mkdir(join(privateRoot, folder), { recursive: true });
      let moved = 0;
      for (const name of names) {
        if (await rename(join(from, name), join(privateRoot, folder, name)).then(() => true, () => false)) moved++;
      }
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
    await writeFile(target, source, { flag: 'wx' });
    return;
  }
  try {
    await rename(source.path, target);
  } catch (err) {
    // another file system (a data folder split across mounts): copy, then let the staged file go
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await copyFile(source.path, target);
    await unlink(source.path).catch(() => undefined);
  }
}
