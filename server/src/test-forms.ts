/**
 * Multipart uploads for server tests, sent the way the client's form flag
 * sends them: text fields first, then the file parts in order.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from './http/app.js';
import type { Answer } from './test-helpers.js';

export interface FormFile {
  field: string;
  filename: string;
  data: Buffer;
  /** the type the sender declares; the server must not trust it */
  type?: string;
}

export async function apiForm(
  server: Server,
  action: string,
  opts: { token?: string; fields?: Record<string, string | number>; files?: FormFile[] },
): Promise<Answer> {
  const form = new FormData();
  for (const [k, v] of Object.entries(opts.fields ?? {})) form.append(k, String(v));
  for (const f of opts.files ?? []) form.append(f.field, new Blob([new Uint8Array(f.data)], { type: f.type ?? 'application/octet-stream' }), f.filename);
  const encoded = new Response(form);
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/index.php?action=${encodeURIComponent(action)}`,
    headers: {
      'content-type': encoded.headers.get('content-type') ?? '',
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
    },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  return res.json() as Answer;
}

/** Names of the files stored in one uploads folder (none when it does not exist yet). */
export function storedFiles(dataDir: string, folder: string): string[] {
  try {
    return readdirSync(join(dataDir, 'uploads', folder));
  } catch {
    return [];
  }
}

/** Names of the stored voice recordings, which live outside the public uploads folder. */
export function storedVoiceFiles(dataDir: string): string[] {
  try {
    return readdirSync(join(dataDir, 'voice'));
  } catch {
    return [];
  }
}
