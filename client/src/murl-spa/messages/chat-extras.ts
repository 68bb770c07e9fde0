// What the input bar holds for one chat besides its text: files waiting to be sent and a recording under way.
import { dropPendingFiles } from './attachments';
import { stopRecording } from './voice-recorder';

/** Lets go of them when the chat is left or another one opened. */
export function dropChatExtras(): void {
  dropPendingFiles();
  stopRecording(false);
}
