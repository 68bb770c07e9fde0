import { ActionError, type UploadedFile } from '../http/action.js';
import { checkMedia, type CheckedFile } from './uploads.js';

/** What a post holds, in the feed and in a channel alike. */
export const POST_MAX_CHARS = 5000;
export const MAX_POST_FILES = 10;

/** Every file is judged before any is stored, so one bad file refuses the whole post with nothing kept. */
export async function checkPostFiles(parts: UploadedFile[]): Promise<CheckedFile[]> {
  if (parts.length > MAX_POST_FILES) throw new ActionError(`Слишком много файлов: не более ${MAX_POST_FILES}`);
  const checked: CheckedFile[] = [];
  for (const part of parts) {
    try {
      checked.push(await checkMedia(part));
    } catch (err) {
      if (err instanceof ActionError) throw new ActionError(`«${part.filename.slice(0, 80)}»: ${err.message}`);
      throw err;
    }
  }
  return checked;
}
