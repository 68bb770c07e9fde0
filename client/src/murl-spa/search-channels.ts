// Channels in the search page's results: the channels whose nickname or name begins with the search text, each with
// its name, nickname, subscribers and "Открыть", which opens it on the messages page.
import { html, nothing, type TemplateResult } from 'lit-html';
import { MurlAPI, type Channel } from '../api/index';
import { MurlSPA } from './spa-core';
import { channelPicture } from './channels/view';
import { messageOf } from './messages/data';
import '../style/chat-state.css';

const subscribers = new Intl.PluralRules('ru-RU');
const SUBSCRIBER_FORMS: Partial<Record<Intl.LDMLPluralRule, string>> = { one: 'подписчик', few: 'подписчика' };

/** "1 подписчик", "3 подписчика", "5 подписчиков". */
export function subscribersText(count: number): string {
  return `${count} ${SUBSCRIBER_FORMS[subscribers.select(count)] ?? 'подписчиков'}`;
}

/** The channels found for a search text; a failed channel search leaves the member results standing alone. */
export async function findChannels(query: string): Promise<Channel[]> {
  try {
    return await MurlAPI.searchChannels(query);
  } catch (error) {
    console.warn('Channel search failed', messageOf(error));
    return [];
  }
}

/** Opens a found channel where channels are shown: on the messages page. */
export async function openFoundChannel(channel: Channel): Promise<void> {
  if (!document.getElementById('conversationsPane')) MurlSPA.navigateTo('messages');
  await MurlSPA.openChannel(channel.nickname || channel.id);
}

function channelCard(channel: Channel): TemplateResult {
  return html`<div class="search-channel-card" data-channel-id=${String(channel.id)}>
    ${channelPicture(channel, 'search-channel-picture')}
    <span class="search-channel-info">
      <span class="search-channel-name">${channel.name ?? ''}</span>
      <span class="search-channel-nick">@${channel.nickname ?? ''}</span>
      <span class="search-channel-count">${subscribersText(Number(channel.members_count) || 0)}</span>
    </span>
    <button type="button" class="murl-btn secondary search-channel-open" @click=${() => void openFoundChannel(channel)}>Открыть</button>
  </div>`;
}

/** The "Каналы" section with its count; nothing when no channel was found. */
export function channelSection(channels: readonly Channel[]): TemplateResult | typeof nothing {
  if (channels.length === 0) return nothing;
  return html`<h3 class="search-section-title">Каналы <span class="search-count">${channels.length}</span></h3>
    <div class="search-channels">${channels.map(channelCard)}</div>`;
}
