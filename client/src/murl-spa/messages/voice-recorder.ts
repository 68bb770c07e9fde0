// Recording a voice message in the open chat: the microphone button starts a recording (Opus in WebM or Ogg, as the
// browser offers), the input bar shows the running time with a cancel control, and the send control stops it and
// sends it through the voice-message service.
import { html } from 'lit-html';
import { MurlAPI } from '../../api';
import { MurlSPA, replaceContent } from '../spa-core';
import { sameId } from '../spa-media';
import { afterSend } from './attachments';
import { byId } from './dom';
import { durationText } from './files-data';
import { MESSAGES_DOM } from './view';

/** Recordings stop and go by themselves at this length, well inside what the service takes. */
export const MAX_RECORDING_MS = 10 * 60_000;
const TICK_MS = 250;
const STRIP_ID = 'voiceRecording';
const FORMATS = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/ogg'];

interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  startedAt: number;
  conversationId: number | string;
  timer: ReturnType<typeof setInterval>;
  /** what happens once the recorder has stopped: send it, or let it go */
  send: boolean;
}

let recording: Recording | null = null;
let starting = false;

export const isRecording = () => recording !== null;

/** The first Opus format this browser records; undefined when it records none of them. */
export function recordingFormat(supports: (type: string) => boolean): string | undefined {
  return FORMATS.find((type) => supports(type));
}

function elapsedSeconds(r: Recording): number {
  return (Date.now() - r.startedAt) / 1000;
}

function showStrip(r: Recording | null): void {
  const bar = byId(MESSAGES_DOM.inputBar);
  if (!bar) return;
  bar.classList.toggle('recording', r !== null);
  let strip = byId(STRIP_ID);
  if (!r) {
    strip?.remove();
    return;
  }
  if (!strip) {
    strip = document.createElement('div');
    strip.id = STRIP_ID;
    strip.className = 'voice-recording';
    bar.append(strip);
    replaceContent(strip, html`<span class="voice-recording-dot" aria-hidden="true"></span>
      <span class="voice-recording-label">Запись</span>
      <span class="voice-recording-time" role="timer" aria-live="off">0:00</span>
      <button type="button" class="icon-btn voice-recording-cancel" aria-label="Отменить запись" title="Отменить запись"
        @click=${() => stopRecording(false)}><i class="fas fa-times" aria-hidden="true"></i></button>
      <button type="button" class="icon-btn send-btn voice-recording-send" aria-label="Отправить голосовое сообщение"
        title="Отправить голосовое сообщение" @click=${() => stopRecording(true)}>
        <i class="fas fa-paper-plane" aria-hidden="true"></i></button>`);
    strip.querySelector<HTMLElement>('.voice-recording-send')?.focus();
  }
  const time = strip.querySelector('.voice-recording-time');
  if (time) time.textContent = durationText(elapsedSeconds(r));
}

async function startRecording(): Promise<void> {
  const conversationId = MurlSPA.currentConversation?.id;
  if (conversationId === undefined || starting) return;
  const format = typeof MediaRecorder === 'undefined' ? undefined : recordingFormat((t) => MediaRecorder.isTypeSupported(t));
  if (!format || !navigator.mediaDevices?.getUserMedia) {
    MurlSPA.showToast('Запись голосовых сообщений недоступна в этом браузере');
    return;
  }
  starting = true;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (error) {
    console.warn('The microphone is not available', error);
    MurlSPA.showToast('Нет доступа к микрофону');
    return;
  } finally {
    starting = false;
  }
  // the member may have left the chat while the browser asked
  if (!sameId(MurlSPA.currentConversation?.id, conversationId)) {
    for (const track of stream.getTracks()) track.stop();
    return;
  }
  const recorder = new MediaRecorder(stream, { mimeType: format });
  const r: Recording = {
    recorder, stream, chunks: [], startedAt: Date.now(), conversationId, send: false,
    timer: setInterval(() => {
      showStrip(r);
      if (Date.now() - r.startedAt >= MAX_RECORDING_MS) stopRecording(true);
    }, TICK_MS),
  };
  recorder.addEventListener('dataavailable', (e) => {
    if (e.data.size > 0) r.chunks.push(e.data);
  });
  recorder.addEventListener('stop', () => void finish(r));
  recording = r;
  recorder.start(1000);
  showStrip(r);
}

/** Stops the running recording; `send` chooses between sending it and letting it go. */
export function stopRecording(send: boolean): void {
  const r = recording;
  if (!r) return;
  recording = null;
  clearInterval(r.timer);
  r.send = send;
  showStrip(null);
  if (r.recorder.state !== 'inactive') r.recorder.stop();
  else void finish(r);
}

async function finish(r: Recording): Promise<void> {
  for (const track of r.stream.getTracks()) track.stop();
  if (!r.send) return;
  const seconds = Math.max(1, Math.round(elapsedSeconds(r)));
  const type = r.recorder.mimeType || 'audio/webm';
  const blob = new Blob(r.chunks, { type });
  const conversation = MurlSPA.currentConversation;
  const other = MurlSPA.currentOtherUser;
  const me = MurlSPA.appData.currentUser?.id;
  if (blob.size === 0 || !conversation || !other || me === undefined || !sameId(conversation.id, r.conversationId)) return;
  const file = new File([blob], `voice.${type.includes('ogg') ? 'ogg' : 'webm'}`, { type });
  const sent = await MurlAPI.sendVoiceMessage(conversation.id, me, other.id, file, '', seconds);
  // the service's failure comes back as a record kept only here: the member is told it did not go
  if (sent && typeof sent === 'object' && 'voiceMessage' in sent) {
    MurlSPA.showToast('Не удалось отправить голосовое сообщение');
    return;
  }
  await afterSend(conversation.id);
}

/** The microphone button: starts a recording, or sends the one running. */
export function toggleVoiceRecording(): void {
  if (recording) stopRecording(true);
  else void startRecording();
}
