// What a chat bubble holds besides text: its pictures (opening in the full-window viewer), videos, a document's
// file row with its download, a voice message's player, and the link of a sent position. Files are fetched with
// the member's token (they are served to the two participants only) and shown through local addresses.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { until } from 'lit-html/directives/until.js';
import { MurlAPI, type MediaItem } from '../../api';
import { MurlSPA } from '../spa-core';
import { durationText, locationLinkOf, showsCaption, sizeText } from './files-data';
import { messageText, type ChatMessage } from './data';
import { richText } from '../social/rich-text';

/** Local addresses already fetched, so a redrawn bubble shows its picture at once. */
const ready = new Map<string, string>();

function local(url: string): Promise<string> {
  return MurlAPI.messageFileAddress(url).then((address) => {
    ready.set(url, address);
    return address;
  });
}

/** The file's element once its local address is known; a placeholder of the same size until then. */
function withAddress(url: string, draw: (address: string) => TemplateResult, label: string): TemplateResult {
  const known = ready.get(url);
  if (known) return draw(known);
  const failed = html`<span class="message-file-missing">${label} недоступно</span>`;
  return html`${until(local(url).then(draw, () => failed), html`<span class="message-media-loading" aria-label="Загрузка"></span>`)}`;
}

function picture(item: MediaItem): TemplateResult {
  return withAddress(item.url, (address) => html`<button type="button" class="message-picture"
    aria-label="Открыть изображение" @click=${() => MurlSPA.openMediaModal?.(address, 'image')}>
    <img src=${address} alt=${item.name ?? 'Изображение'} loading="lazy" /></button>`, 'Изображение');
}

function video(item: MediaItem): TemplateResult {
  return withAddress(item.url, (address) => html`<video class="message-video" src=${address} controls preload="metadata"
    playsinline aria-label=${item.name ?? 'Видео'}></video>`, 'Видео');
}

async function download(item: MediaItem, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const link = document.createElement('a');
    link.href = await local(item.url);
    link.download = item.name ?? 'документ';
    link.click();
  } catch (error) {
    console.error('Downloading the file failed', error);
    MurlSPA.showToast('Не удалось скачать файл');
  } finally {
    button.disabled = false;
  }
}

function documentRow(item: MediaItem): TemplateResult {
  const name = item.name ?? 'Документ';
  return html`<div class="message-file">
    <i class="fas fa-file-lines message-file-icon" aria-hidden="true"></i>
    <span class="message-file-info"><span class="message-file-name">${name}</span>
      <span class="message-file-size">${sizeText(item.size)}</span></span>
    <button type="button" class="icon-btn message-file-download" aria-label=${`Скачать ${name}`} title="Скачать"
      @click=${(e: Event) => void download(item, e.currentTarget as HTMLButtonElement)}>
      <i class="fas fa-download" aria-hidden="true"></i></button>
  </div>`;
}

// ---- voice messages ----

interface Playing {
  audio: HTMLAudioElement;
  /** the stated length, for recordings whose file does not say it (a recorded WebM) */
  seconds: number;
}

const players = new Map<string, Playing>();

const voiceName = (item: MediaItem) => item.url.split('/').pop() ?? '';

function lengthOf(p: Playing): number {
  return Number.isFinite(p.audio.duration) && p.audio.duration > 0 ? p.audio.duration : p.seconds;
}

/** Draws a player's state into every copy of it on screen (a redraw may have replaced the one that was pressed). */
function showState(key: string): void {
  const p = players.get(key);
  if (!p) return;
  const length = lengthOf(p);
  const share = length > 0 ? Math.min(1, p.audio.currentTime / length) : 0;
  for (const box of document.querySelectorAll<HTMLElement>(`.voice-player[data-voice="${CSS.escape(key)}"]`)) {
    box.classList.toggle('playing', !p.audio.paused);
    box.querySelector<HTMLElement>('.voice-progress-fill')?.style.setProperty('width', `${share * 100}%`);
    const time = box.querySelector('.voice-time');
    if (time) time.textContent = durationText(p.audio.paused && p.audio.currentTime === 0 ? length : p.audio.currentTime);
    const button = box.querySelector('.voice-play');
    button?.setAttribute('aria-label', p.audio.paused ? 'Слушать' : 'Пауза');
    button?.querySelector('i')?.setAttribute('class', `fas ${p.audio.paused ? 'fa-play' : 'fa-pause'}`);
  }
}

async function toggleVoice(item: MediaItem): Promise<void> {
  const key = voiceName(item);
  let p = players.get(key);
  if (!p) {
    const address = await MurlAPI.getVoiceMessageUrl(key);
    if (!address) return MurlSPA.showToast('Не удалось загрузить голосовое сообщение');
    const audio = new Audio(address);
    p = { audio, seconds: Number(item.duration) || 0 };
    players.set(key, p);
    for (const event of ['timeupdate', 'play', 'pause', 'loadedmetadata']) audio.addEventListener(event, () => showState(key));
    audio.addEventListener('ended', () => {
      audio.currentTime = 0;
      showState(key);
    });
  }
  // one recording at a time
  for (const [other, q] of players) if (other !== key) q.audio.pause();
  if (p.audio.paused) await p.audio.play().catch((error: unknown) => console.warn('Playing the recording failed', error));
  else p.audio.pause();
}

function voicePlayer(item: MediaItem): TemplateResult {
  const key = voiceName(item);
  const p = players.get(key);
  const length = p ? lengthOf(p) : Number(item.duration) || 0;
  const playing = p !== undefined && !p.audio.paused;
  const share = p && length > 0 ? Math.min(1, p.audio.currentTime / length) : 0;
  return html`<div class="voice-player ${playing ? 'playing' : ''}" data-voice=${key}>
    <button type="button" class="voice-play" aria-label=${playing ? 'Пауза' : 'Слушать'} @click=${() => void toggleVoice(item)}>
      <i class="fas ${playing ? 'fa-pause' : 'fa-play'}" aria-hidden="true"></i></button>
    <span class="voice-progress" aria-hidden="true"><span class="voice-progress-fill"
      style=${styleMap({ width: `${share * 100}%` })}></span></span>
    <span class="voice-time">${durationText(playing && p ? p.audio.currentTime : length)}</span>
  </div>`;
}

// ---- the bubble ----

function mediaItem(item: MediaItem): TemplateResult | typeof nothing {
  switch (item.type) {
    case 'image':
      return picture(item);
    case 'video':
      return video(item);
    case 'document':
      return documentRow(item);
    case 'voice':
      return voicePlayer(item);
    default:
      return nothing;
  }
}

/** The bubble's content: its files, then the text (a sent position as its map link), kept as plain text. */
export function bubbleContent(m: ChatMessage): TemplateResult {
  const text = messageText(m);
  const media = m.media ?? [];
  const location = locationLinkOf(text);
  const caption = !showsCaption(text, media)
    ? nothing
    : location
      ? html`<span class="message-location"><i class="fas fa-location-dot" aria-hidden="true"></i>
          <a href=${location} target="_blank" rel="noopener noreferrer">Местоположение на карте</a></span>`
      : html`<span class="message-text">${richText(text, { tags: false })}</span>`;
  return html`${media.length > 0 ? html`<div class="message-media ${media.length > 1 ? 'several' : ''}">
    ${media.map(mediaItem)}</div>` : nothing}${caption}`;
}
