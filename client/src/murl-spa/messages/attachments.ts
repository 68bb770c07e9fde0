// What the chat sends besides typed text: files chosen for the open conversation (previews above the input bar,
// each with a remove control, sent with the typed text as their caption), a photo from the camera, and the
// member's position as a map link.
import { html, type TemplateResult } from 'lit-html';
import { MurlAPI } from '../../api';
import { MurlSPA, replaceContent } from '../spa-core';
import { openTitledWindow } from '../dialog';
import { sameId } from '../spa-media';
import { messageOf } from './data';
import { byId } from './dom';
import { DOCUMENT_ACCEPT, chooseFiles, locationText, sizeText, type PendingFile } from './files-data';
import { MESSAGES_DOM } from './view';
import '../../style/chat-files.css';

const TRAY_ID = 'chatAttachmentTray';

interface Pending {
  conversationId: number | string;
  files: PendingFile[];
  /** local addresses of the previews, released with their files */
  previews: Map<File, string>;
}

let pending: Pending | null = null;

const openConversationId = () => MurlSPA.currentConversation?.id;

/** Files wait for the conversation they were chosen in only. */
function waiting(): PendingFile[] {
  return pending && sameId(pending.conversationId, openConversationId()) ? pending.files : [];
}

export const hasPendingFiles = () => waiting().length > 0;

/** Drops the waiting files and their previews: the chat was left or another opened. */
export function dropPendingFiles(): void {
  if (pending) for (const address of pending.previews.values()) URL.revokeObjectURL(address);
  pending = null;
  byId(TRAY_ID)?.remove();
}

function previewOf(file: File): string {
  if (!pending) return '';
  let address = pending.previews.get(file);
  if (!address) {
    address = URL.createObjectURL(file);
    pending.previews.set(file, address);
  }
  return address;
}

function tile(p: PendingFile, remove: () => void): TemplateResult {
  const label = `Убрать ${p.file.name}`;
  const look = p.kind === 'image'
    ? html`<img src=${previewOf(p.file)} alt="Preview" />`
    : p.kind === 'video'
      ? html`<video src=${previewOf(p.file)} muted preload="metadata"></video><i class="fas fa-video tray-badge" aria-hidden="true"></i>`
      : html`<span class="tray-document"><i class="fas fa-file-lines" aria-hidden="true"></i>
          <span class="tray-document-name">${p.file.name}</span><span>${sizeText(p.file.size)}</span></span>`;
  return html`<div class="tray-tile ${p.kind}">${look}
    <button type="button" class="tray-remove" aria-label=${label} title=${label} @click=${remove}>
      <i class="fas fa-times" aria-hidden="true"></i></button></div>`;
}

function drawTray(): void {
  const files = waiting();
  const bar = byId(MESSAGES_DOM.inputBar);
  let tray = byId(TRAY_ID);
  if (files.length === 0 || !bar) {
    tray?.remove();
    return;
  }
  if (!tray) {
    tray = document.createElement('div');
    tray.id = TRAY_ID;
    tray.className = 'chat-attachment-tray';
    tray.setAttribute('aria-label', 'Вложения');
    bar.before(tray);
  }
  replaceContent(tray, html`${files.map((p, i) => tile(p, () => removeFile(i)))}`);
}

function removeFile(index: number): void {
  const file = pending?.files[index];
  if (!pending || !file) return;
  const address = pending.previews.get(file.file);
  if (address) URL.revokeObjectURL(address);
  pending.previews.delete(file.file);
  pending.files = pending.files.filter((_, i) => i !== index);
  drawTray();
}

/** Adds chosen files to those waiting, telling the member of each one left out. */
export function addFiles(chosen: readonly File[], asDocument: boolean): void {
  const id = openConversationId();
  if (id === undefined || chosen.length === 0) return;
  if (!pending || !sameId(pending.conversationId, id)) {
    dropPendingFiles();
    pending = { conversationId: id, files: [], previews: new Map() };
  }
  const { taken, refusals } = chooseFiles(pending.files, chosen, asDocument);
  for (const p of pending.files) {
    if (taken.includes(p)) continue;
    const address = pending.previews.get(p.file);
    if (address) URL.revokeObjectURL(address);
    pending.previews.delete(p.file);
  }
  pending.files = taken;
  for (const text of refusals) MurlSPA.showToast(text);
  drawTray();
  byId(MESSAGES_DOM.input)?.focus();
}

export function pickFiles(asDocument: boolean): void {
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.accept = asDocument ? DOCUMENT_ACCEPT : 'image/*,video/*';
  picker.multiple = !asDocument;
  picker.addEventListener('change', () => addFiles([...(picker.files ?? [])], asDocument));
  picker.click();
}

/** Sends the waiting files with the typed text as their caption; on failure everything stays for another try. */
export async function sendPendingFiles(): Promise<void> {
  const conversation = MurlSPA.currentConversation;
  const other = MurlSPA.currentOtherUser;
  const files = waiting();
  const input = byId<HTMLTextAreaElement>(MESSAGES_DOM.input);
  if (!conversation || !other || files.length === 0 || MurlSPA._sendingMessage) return;
  MurlSPA._sendingMessage = true;
  const tray = byId(TRAY_ID);
  tray?.classList.add('sending');
  try {
    await MurlAPI.sendMessageWithFiles(conversation.id, other.id, files.map((p) => p.file), input?.value ?? '');
  } catch (error) {
    console.error('Sending the files failed', error);
    MurlSPA.showToast(`Ошибка отправки сообщения: ${messageOf(error) || 'Проверьте подключение'}`);
    return;
  } finally {
    MurlSPA._sendingMessage = false;
    tray?.classList.remove('sending');
  }
  dropPendingFiles();
  if (input) {
    input.value = '';
    input.style.height = 'auto';
  }
  await afterSend(conversation.id);
}

/** After anything was sent into the chat: the news drawn and scrolled to, the list reloaded, the member told. */
export async function afterSend(conversationId: number | string): Promise<void> {
  await MurlSPA.loadMessages(conversationId);
  const area = byId(MESSAGES_DOM.area);
  setTimeout(() => area?.scrollTo?.({ top: area.scrollHeight, behavior: 'smooth' }), 150);
  void MurlSPA.loadConversations();
  MurlSPA.showToast('Сообщение отправлено!');
}

// ---- the camera ----

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** One frame of the camera as a JPEG file. */
function snapshot(video: HTMLVideoElement): Promise<File | null> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth || 640;
  canvas.height = video.videoHeight || 480;
  canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob && new File([blob], `photo-${Date.now()}.jpg`,
    { type: 'image/jpeg' })), 'image/jpeg', 0.9));
}

/** A photo from the camera, where the browser offers one; it waits with the other files for sending. */
export async function takePhoto(): Promise<void> {
  let stream: MediaStream;
  try {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera access in this browser');
    stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
  } catch (error) {
    console.warn('The camera is not available', error);
    alert('Камера пока не доступна');
    return;
  }
  const conversationId = openConversationId();
  openTitledWindow({ title: 'Камера', className: 'camera-dialog', onClose: () => stopStream(stream) }, (close) => {
    const shoot = async () => {
      const video = document.querySelector<HTMLVideoElement>('.camera-dialog video');
      const photo = video ? await snapshot(video) : null;
      close();
      if (photo && sameId(conversationId, openConversationId())) addFiles([photo], false);
    };
    return html`<div class="camera-view">
      <video autoplay playsinline muted .srcObject=${stream}></video>
      <button type="button" class="primary-btn camera-shoot" @click=${() => void shoot()}>
        <i class="fas fa-camera" aria-hidden="true"></i> Снять</button></div>`;
  });
}

// ---- the position ----

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 }));
}

/** Sends the member's position, after the browser's permission, as a message with its map link. */
export async function sendLocation(): Promise<void> {
  const conversation = MurlSPA.currentConversation;
  const other = MurlSPA.currentOtherUser;
  if (!conversation || !other) return;
  if (!navigator.geolocation) {
    alert('Определение местоположения пока не доступно');
    return;
  }
  let position: GeolocationPosition;
  try {
    position = await currentPosition();
  } catch (error) {
    console.warn('The position could not be read', error);
    MurlSPA.showToast('Не удалось определить местоположение');
    return;
  }
  try {
    await MurlAPI.sendMessage(conversation.id, other.id, locationText(position.coords.latitude, position.coords.longitude));
  } catch (error) {
    console.error('Sending the position failed', error);
    MurlSPA.showToast(`Ошибка отправки сообщения: ${messageOf(error) || 'Проверьте подключение'}`);
    return;
  }
  await afterSend(conversation.id);
}
