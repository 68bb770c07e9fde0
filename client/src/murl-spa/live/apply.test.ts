/*
 * Feeds live frames straight to `applyFrame` and reads the outcome from the drawn messages page.
 * Each test first opens conversation 7 with member 9 over mocked API calls, so a frame either
 * belongs to the chat on screen or to another one. Frames for the open chat must change its
 * bubbles, read marks and status line, while a message for conversation 8 may reach only the badge
 * and a notification card. Time is faked, so the typing mark runs out by advancing the clock.
 */
import { describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so modules that set or capture timers while loading already get the
// fake ones.
vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI, type Message } from '../../api/index';
import type { MessagePage } from '../../api/messages';
import { useApiTestBed } from '../../api/test-fetch';
import { MurlSPA } from '../spa-core';
import '../spa-utils';
import '../spa-media';
import '../spa-messages';
import '../spa-notifications';
import { $, $$, ME, useMessagesPage } from '../test-messages-page';
import { applyFrame, TYPING_SHOWN_MS } from './apply';

useApiTestBed();
const page = useMessagesPage();
const OTHER = 9;

const page0 = (messages: Partial<Message>[]): MessagePage =>
  ({ messages: messages as Message[], hasMore: false, nextBefore: null, newestId: null, readIds: [] });
/**
 * A message in the snake_case form frames carry, unlike the camelCase records `page0` holds. The
 * receiver follows from the sender: `OTHER` writes to `ME`, and `ME` writes to `OTHER`.
 */
const wire = (id: number, sender: number, message: string) =>
  ({ id, conversation_id: 7, sender_id: sender, receiver_id: sender === ME ? OTHER : ME, message, is_read: 0, created_at: new Date().toISOString(), media: [] });

/**
 * The mocks must stand before `openConversation` runs. The history is one unread message of the
 * member's own, id 1, which a read frame can later mark.
 */
async function openChat(): Promise<ReturnType<typeof vi.spyOn>> {
  vi.spyOn(MurlAPI, 'getOrCreateConversation').mockResolvedValue({ conversation: { id: 7 }, otherUser: { id: OTHER, firstName: 'Анна' } });
  vi.spyOn(MurlAPI, 'getMessagePage').mockResolvedValue(page0([{ id: 1, senderId: ME, message: 'моё', isRead: 0, createdAt: new Date().toISOString() }]));
  const markRead = vi.spyOn(MurlAPI, 'markConversationAsRead').mockResolvedValue({ updated_count: 0, total_unread: 0 });
  await MurlSPA.openConversation(7, OTHER);
  // Forgets calls made while opening, so a call seen later can only come from a frame.
  markRead.mockClear();
  return markRead;
}

describe('live events in the open chat', () => {
  it('draw the other member\'s message and read it, mark the member\'s own read, and show typing for a while', async () => {
    const markRead = await openChat();
    applyFrame({ event: 'typing', data: { conversation_id: 7, member_id: OTHER } });
    expect($('.chat-user-status')?.textContent).toBe('печатает…');
    applyFrame({ event: 'message', data: { message: wire(2, OTHER, 'Привет'), unread_count: 1 } });
    expect($$('.message.received .message-bubble').map((b) => b.textContent)).toEqual(['Привет']);
    // the message ends the typing mark, and the open chat in view reads it at once
    expect($('.chat-user-status')?.textContent).toBe('В сети');
    expect(markRead).toHaveBeenCalledWith(7);

    // the same message again (the poll's copy, or a replay) is not drawn twice
    applyFrame({ event: 'message', data: { message: wire(2, OTHER, 'Привет') } });
    expect($$('.message.received')).toHaveLength(1);

    // Id 1 is the member's own message from `openChat`, drawn as sent; its mark changes its label
    // without the chat being opened again.
    applyFrame({ event: 'read', data: { conversation_id: 7, message_ids: [1] } });
    expect($('.message.sent [role="img"]')?.getAttribute('aria-label')).toBe('Прочитано');

    applyFrame({ event: 'typing', data: { conversation_id: 7, member_id: OTHER } });
    vi.advanceTimersByTime(TYPING_SHOWN_MS);
    expect($('.chat-user-status')?.textContent).toBe('В сети');
    expect(page.toasts).toEqual([]);
  });

  it('leave another conversation to the badge and a card, and ignore what is no event of theirs', async () => {
    await openChat();
    const card = vi.fn();
    MurlSPA.showNotification = card;
    // The spread comes first, so 8 replaces the conversation id 7 that `wire` sets. The badge
    // takes its 4 from `unread_count`, not from counting messages.
    applyFrame({ event: 'message', data: { message: { ...wire(5, 3, 'Из другого чата'), conversation_id: 8, first_name: 'Олег' }, unread_count: 4 } });
    expect($$('.message.received')).toHaveLength(0);
    expect($('#messagesBadge')?.textContent).toBe('4');
    expect(card).toHaveBeenCalledWith(expect.objectContaining({ title: 'Олег', message: 'Из другого чата', type: 'message' }));
    applyFrame({ event: 'typing', data: { conversation_id: 8, member_id: 3 } });
    // An unknown event must pass quietly: an exception from `applyFrame` would fail the test here,
    // before the status is compared.
    applyFrame({ event: 'no-such-event', data: {} });
    expect($('.chat-user-status')?.textContent).toBe('В сети');
  });
});
