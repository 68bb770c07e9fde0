// The voice module's operations of the older recorder stay in place, doing nothing, so that whatever calls them by
// name finds them. Voice messages are recorded with the chat's microphone button (toggleVoiceRecording, in
// messages/voice-recorder.ts) and played inline in the chat (messages/message-media.ts).
import { MurlSPA } from './spa-core';

export const VOICE_OPERATIONS = [
  'initVoiceMessages',
  'setupVoiceButton',
  'createVoiceModal',
  'showVoiceModal',
  'startVoiceRecordingDemo',
  'stopVoiceRecordingDemo',
  'sendVoiceMessageDemo',
  'addVoiceMessageToChat',
  'setupPageListeners',
  'setupVoiceModal',
] as const;

declare module './spa-core' {
  interface MurlSPA {
    initVoiceMessages(): void;
    setupVoiceButton(): void;
    createVoiceModal(): void;
    showVoiceModal(): void;
    startVoiceRecordingDemo(): void;
    stopVoiceRecordingDemo(): void;
    sendVoiceMessageDemo(): void;
    addVoiceMessageToChat(): void;
    setupPageListeners(): void;
    setupVoiceModal(): void;
  }
}

declare global {
  interface Window {
    initVoiceMessages: () => void;
    showVoiceModal: () => void;
  }
}

const doNothing = (): void => undefined;

Object.assign(MurlSPA, Object.fromEntries(VOICE_OPERATIONS.map((name) => [name, doNothing])));
window.initVoiceMessages = doNothing;
window.showVoiceModal = doNothing;
