// Table shapes of the files sent in conversations, joined into DB by schema.ts.
import type { Generated } from 'kysely';

export type MessageFileKind = 'image' | 'video' | 'document';

export interface MessageFilesTable {
  id: Generated<number>;
  /** null once the message is gone: the purge then removes the stored file and the row */
  message_id: number | null;
  /** the file's place among the message's files, from 0 */
  position: number;
  kind: MessageFileKind;
  /** the stored name in the private folder `message-files` */
  file: string;
  /** the name the member sees and downloads it under */
  name: string;
  size: number;
  /** the type it is served with, from its bytes */
  mime: string;
}

export interface MessageFilesTables {
  message_files: MessageFilesTable;
}
