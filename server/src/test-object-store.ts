/**
 * An S3-protocol server for tests: s3rver on a free port over a temporary folder, with one bucket. Its
 * address goes into STORAGE_URL the way an operator writes it; s3rver's own key pair is the credential.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export interface TestObjectStore {
  /** STORAGE_URL of the bucket, with `prefix` as the key prefix. */
  storageUrl(prefix?: string): string;
  close(): Promise<void>;
}

export const TEST_BUCKET = 'murl-test';

export async function startObjectStore(): Promise<TestObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'murl-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: TEST_BUCKET }] });
  const { port } = await server.run();
  // the SDK reads them when a client is made; s3rver accepts its own pair only
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  return {
    storageUrl: (prefix = 'site') => `s3://${TEST_BUCKET}/${prefix}?endpoint=${encodeURIComponent(`http://127.0.0.1:${port}`)}&region=us-east-1`,
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
