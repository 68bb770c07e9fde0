/** What every store of uploaded files offers, and the rules of their stored names and addresses. */
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';

/** A file's bytes: in memory (small ones, a cover sent as text), or a file staged on disk by the form reader. */
export type FileSource = Buffer | { path: string };

export type PublicFolder = 'avatars' | 'posts' | 'messages' | 'channels';
/** Folders never served at /uploads: their files go out only through the service that checks who asks. */
export type PrivateFolder = 'voice' | 'message-files';

/** Bytes of a stored file on their way out; `range` is set when only part of it was asked for. */
export interface StoredFile {
  body: Readable;
  /** Bytes in `body`. */
  length: number;
  range?: { start: number; end: number; total: number };
}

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
  /**
   * A public file by its address, or null when there is none; `range` is a Range header ("bytes=0-99"). A range
   * that cannot be served is ignored and the whole file answered.
   */
  openPublic(url: string, range?: string): Promise<StoredFile | null>;
  /** Stores a private file under a name from `newName`. */
  savePrivate(folder: PrivateFolder, name: string, source: FileSource): Promise<void>;
  /** A private file's bytes, or null when there is no such file. */
  openPrivate(folder: PrivateFolder, name: string): Promise<Readable | null>;
  removePrivate(folder: PrivateFolder, name: string): Promise<void>;
  /** A fresh random stored name with the extension. */
  newName(ext: string): string;
  /** A new path in the staging folder, for a file on its way in (always on this machine's disk). */
  stagingPath(): Promise<string>;
  /** Removes staged files older than `ageMs` (left by a process that died mid-request); answers how many. */
  sweepStaging(ageMs: number, now?: number): Promise<number>;
  /**
   * Moves the folder's files out of the public folder, where an earlier version kept them, under the same
   * names; answers how many. Several processes starting at once each move what is still there.
   */
  moveOutOfPublic(folder: PrivateFolder): Promise<number>;
  /** Local folder served at /uploads as it is; null when the files live in an object store. */
  readonly root: string | null;
}

/** The type a public file is served and stored with, from the extensions uploads are given. */
export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

const ADDRESS = /^\/uploads\/([a-z]+)\/([a-f0-9]{32}\.[a-z0-9]{2,5})$/;
export const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{2,5}$/;
const PUBLIC_FOLDERS: readonly string[] = ['avatars', 'posts', 'messages', 'channels'] satisfies PublicFolder[];

/** The folder and stored name of a public address `save` can give, or null. */
export function publicAddress(url: string): { folder: PublicFolder; name: string } | null {
  const m = ADDRESS.exec(url);
  return m && PUBLIC_FOLDERS.includes(m[1]) ? { folder: m[1] as PublicFolder, name: m[2] } : null;
}

export function newStoredName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext.replace(/[^a-z0-9]/g, '')}`;
}

/**
 * A Range header of one range ("bytes=10-", "bytes=-500", "bytes=0-99") within a file of `total` bytes, or
 * null when it is absent, of another form or cannot be satisfied (the whole file is answered then).
 */
export function byteRange(header: string | undefined, total: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '') || total === 0) return null;
  const start = m[1] === '' ? Math.max(0, total - Number(m[2])) : Number(m[1]);
  const end = m[1] === '' || m[2] === '' ? total - 1 : Math.min(Number(m[2]), total - 1);
  return start <= end && start < total ? { start, end } : null;
}

/** Staged uploads stay on the receiving machine's disk, whichever store keeps the files afterwards. */
export type StagingArea = Pick<Storage, 'stagingPath' | 'sweepStaging'>;

