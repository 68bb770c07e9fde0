/**
 * Files on an S3-compatible object store (STORAGE_URL=s3://bucket/prefix?endpoint=…&region=…), so that several
 * app machines share one set of uploads. Credentials come the SDK's usual way (AWS_ACCESS_KEY_ID and
 * AWS_SECRET_ACCESS_KEY, a profile, or the machine's role). The bucket need not be public: the app serves the
 * public files itself, under the same /uploads addresses as from the local folder.
 */
import { createReadStream } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import {
  CONTENT_TYPES,
  newStoredName,
  publicAddress,
  STORED_NAME,
  type FileSource,
  type PrivateFolder,
  type StagingArea,
  type Storage,
} from './stored-files.js';

export interface ObjectStoreSettings {
  bucket: string;
  /** Key prefix with a trailing "/", or "". */
  prefix: string;
  endpoint: string | undefined;
  region: string;
  /** Addresses as endpoint/bucket/key (MinIO and most self-hosted stores) rather than bucket.endpoint/key. */
  pathStyle: boolean;
}

/** Reads STORAGE_URL; a wrong one stops the start with a message that says what is wrong. */
export function objectStoreSettings(storageUrl: string, env: NodeJS.ProcessEnv = process.env): ObjectStoreSettings {
  let url: URL;
  try {
    url = new URL(storageUrl);
  } catch {
    throw new Error(`STORAGE_URL is not an address: "${storageUrl}"`);
  }
  if (url.protocol !== 's3:' || !url.hostname) throw new Error(`STORAGE_URL must read s3://bucket/prefix?endpoint=…&region=… (got "${storageUrl}")`);
  const endpoint = url.searchParams.get('endpoint') || undefined;
  if (endpoint && !/^https?:\/\/[^/]/.test(endpoint)) throw new Error(`the endpoint of STORAGE_URL must be an http(s) address (got "${endpoint}")`);
  const prefix = decodeURIComponent(url.pathname).replace(/^\/+|\/+$/g, '');
  const pathStyle = url.searchParams.get('pathStyle');
  return {
    bucket: url.hostname,
    prefix: prefix ? `${prefix}/` : '',
    endpoint,
    region: url.searchParams.get('region') || env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
    pathStyle: pathStyle === null ? endpoint !== undefined : pathStyle !== 'false',
  };
}

const typeOf = (name: string) => CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';

/** A missing object: S3 says NoSuchKey (or plain 404 for a ranged or HEAD request). */
function isMissing(err: unknown): boolean {
  return err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404);
}

export function createObjectStorage(settings: ObjectStoreSettings, staging: StagingArea, client = clientFor(settings)): Storage {
  const { bucket, prefix } = settings;
  const publicKey = (folder: string, name: string) => `${prefix}uploads/${folder}/${name}`;
  const privateKey = (folder: PrivateFolder, name: string) => (STORED_NAME.test(name) ? `${prefix}private/${folder}/${name}` : null);

  async function put(key: string, name: string, source: FileSource): Promise<void> {
    const body = Buffer.isBuffer(source)
      ? { Body: source, ContentLength: source.length }
      : { Body: createReadStream(source.path), ContentLength: (await stat(source.path)).size };
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, ContentType: typeOf(name), ...body }));
    // a staged file is moved into the store: once it is there, the copy on disk goes
    if (!Buffer.isBuffer(source)) await unlink(source.path).catch(() => undefined);
  }

  async function get(key: string, range?: string) {
    try {
      return await client.send(new GetObjectCommand({ Bucket: bucket, Key: key, Range: range }));
    } catch (err) {
      if (isMissing(err)) return null;
      // a range beyond the file: answered whole (HTTP lets a server ignore a range)
      if (range && err instanceof S3ServiceException && err.$metadata.httpStatusCode === 416) return get(key);
      throw err;
    }
  }

  // as from the local folder, a file that cannot be removed never fails the act whose row is already gone
  const remove = (key: string) => client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key })).then(() => undefined, () => undefined);

  return {
    root: null,
    newName: newStoredName,
    ...staging,
    async save(folder, ext, source) {
      const name = newStoredName(ext);
      await put(publicKey(folder, name), name, source);
      return `/uploads/${folder}/${name}`;
    },
    async remove(url) {
      const found = publicAddress(url);
      if (found) await remove(publicKey(found.folder, found.name));
    },
    async openPublic(url, rangeHeader) {
      const found = publicAddress(url);
      // a range from an offset, as players ask when seeking; a suffix range is answered whole, as some stores
      // read it wrongly (HTTP lets a server ignore a range)
      const range = rangeHeader && /^bytes=\d+-\d*$/.test(rangeHeader.trim()) ? rangeHeader.trim() : undefined;
      const answer = found ? await get(publicKey(found.folder, found.name), range) : null;
      if (!answer?.Body) return null;
      const body = answer.Body as Readable;
      const length = Number(answer.ContentLength ?? 0);
      const parts = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.ContentRange ?? '');
      if (!parts) return { body, length };
      return { body, length, range: { start: Number(parts[1]), end: Number(parts[2]), total: Number(parts[3]) } };
    },
    async savePrivate(folder, name, source) {
      const key = privateKey(folder, name);
      if (!key) throw new Error(`not a stored name: ${name}`);
      await put(key, name, source);
    },
    async openPrivate(folder, name) {
      const key = privateKey(folder, name);
      const answer = key ? await get(key) : null;
      return (answer?.Body as Readable | undefined) ?? null;
    },
    async removePrivate(folder, name) {
      const key = privateKey(folder, name);
      if (key) await remove(key);
    },
    // an object store never held the files of the old public voice folder
    moveOutOfPublic: async () => 0,
  };
}

function clientFor(settings: ObjectStoreSettings): S3Client {
  return new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.pathStyle,
    // checksums only where S3 requires them: many S3-compatible stores know no other kind
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}
