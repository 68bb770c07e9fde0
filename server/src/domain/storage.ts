import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';

/**
 * Where uploaded files live. Everything goes through here so that a shared
 * object store can replace the local folder without touching the actions.
 * Stored names are random: nothing a member sends ends up in a path.
 */
export interface Storage {
  /** Stores the bytes and answers the public address, "/uploads/{folder}/{random}.{ext}". */
  save(folder: 'avatars' | 'posts' | 'voice' | 'messages' | 'channels', ext: string, data: Buffer): Promise<string>;
  /** Removes a file by the address `save` gave; addresses of any other form are ignored. */
  remove(url: string): Promise<void>;
  /** Folder that is served at /uploads. */
  readonly root: string;
}

const ADDRESS = /^\/uploads\/([a-z]+)\/([a-f0-9]{32}\.[a-z0-9]{2,5})$/;

export function createStorage(config: Config): Storage {
  const root = resolve(config.dataDir, 'uploads');
  return {
    root,
    async save(folder, ext, data) {
      const dir = join(root, folder);
      await mkdir(dir, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.${ext.replace(/[^a-z0-9]/g, '')}`;
      await writeFile(join(dir, name), data, { flag: 'wx' });
      return `/uploads/${folder}/${name}`;
    },
    async remove(url) {
      const m = ADDRESS.exec(url);
      if (!m) return;
      const path = resolve(root, m[1], m[2]);
      if (!path.startsWith(root + sep)) return;
      await unlink(path).catch(() => undefined);
    },
  };
}
