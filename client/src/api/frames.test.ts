/*
 * Covers the frame catalogue, the member's own frames, and buying and wearing them. The second
 * client import installs the frame operations on MurlAPI, which the tests then call with a session
 * written directly to the store. Failures here are expected as ordinary return values, empty lists
 * or records with `success: false`, so the tests compare results and don't catch rejections.
 */
import { describe, expect, it, vi } from 'vitest';

// Hoisted above the imports so that module loading already sees fake timers.
vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI, STORE_KEYS } from './index';
import './api-extensions';
import { useApiTestBed } from './test-fetch';

const bed = useApiTestBed();

/**
 * Takes a member of any shape, so incomplete records can be stored; an empty token is not written
 * at all.
 */
const signIn = (user: unknown = { id: 7, username: 'anna' }, token = 'tok') => {
  localStorage.setItem(STORE_KEYS.currentUser, JSON.stringify(user));
  if (token) localStorage.setItem(STORE_KEYS.token, token);
};

describe('frame catalogue and own frames', () => {
  it('getFrames works without a token and takes the list only from a successful answer', async () => {
    bed.net.replyJson({ success: true, frames: [{ id: 1, css_class: 'frame-beginner' }] });
    expect(await MurlAPI.getFrames()).toEqual([{ id: 1, css_class: 'frame-beginner' }]);
    expect(bed.net.calls[0].headers.Authorization).toBeUndefined();
    // The catalogue is asked for at an absolute address on the backend host; the pattern accepts
    // whichever host is configured.
    expect(bed.net.calls[0].url).toMatch(/^http:\/\/[^/]+\/api\/index\.php\?action=getFrames$/);

    // Three different failures: a list under `success: false`, an HTML page with status 500, and
    // no connection. The calls below are awaited one after another, so they meet the replies in
    // this order.
    bed.net.replyJson({ success: false, frames: [{ id: 1 }] }).reply('<html>', { status: 500 }).fail('down');
    expect([await MurlAPI.getFrames(), await MurlAPI.getFrames(), await MurlAPI.getFrames()]).toEqual([[], [], []]);
  });

  it('getUserFrames sends nothing without a token; a bad status or no answer gives an empty list', async () => {
    expect(await MurlAPI.getUserFrames()).toEqual([]);
    expect(bed.net.calls).toHaveLength(0);

    signIn();
    // The `is_selected` text '1' must come back unconverted. The second reply is refused by its
    // status, before its body is read.
    bed.net.replyJson({ userFrames: [{ id: 2, is_selected: '1' }] }).replyJson({ userFrames: [] }, { status: 401 });
    expect(await MurlAPI.getUserFrames()).toEqual([{ id: 2, is_selected: '1' }]);
    expect(bed.net.calls[0].headers.Authorization).toBe('Bearer tok');
    expect(await MurlAPI.getUserFrames()).toEqual([]);
  });
});

describe('buying and wearing', () => {
  // Each row breaks one half of the session check shared by both actions: the token, or the
  // member's id.
  it.each([
    ['no token', () => signIn({ id: 7 }, '')],
    ['a stored member without id', () => signIn({ username: 'anna' })],
  ])('with %s both refuse without a request', async (_, setUp) => {
    setUp();
    const refused = { success: false, error: 'Пользователь не авторизован' };
    expect(await MurlAPI.buyFrame('3')).toEqual(refused);
    expect(await MurlAPI.selectFrame(3)).toEqual(refused);
    expect(bed.net.calls).toHaveLength(0);
  });

  it('sends the member id with the frame id as given and returns the answer whole, refusals included', async () => {
    signIn();
    // The second reply is a refusal with normal JSON, which must come back with the server's own
    // text and not as a network error.
    bed.net.replyJson({ success: true, new_balance: 20 }).replyJson({ success: false, error: 'Рамка уже куплена' });
    expect(await MurlAPI.buyFrame('3')).toEqual({ success: true, new_balance: 20 });
    expect(await MurlAPI.selectFrame(0)).toEqual({ success: false, error: 'Рамка уже куплена' });
    // Frame ids must not be converted or tested for truth: '3' stays text, and 0 is a real value
    // that takes the worn frame off.
    expect(bed.net.calls.map((c) => [c.method, c.query.get('action'), c.json])).toEqual([
      ['POST', 'buyFrame', { userId: 7, frameId: '3' }],
      ['POST', 'selectFrame', { userId: 7, frameId: 0 }],
    ]);
  });

  it('an unreachable backend or an unreadable answer gives "Ошибка сети", never a failure', async () => {
    signIn();
    // One call fails to connect and the other gets a body that cannot be parsed; both end in the
    // same catch and give the same record.
    bed.net.fail('connection refused').reply('not json');
    expect(await MurlAPI.buyFrame(2)).toEqual({ success: false, error: 'Ошибка сети' });
    expect(await MurlAPI.selectFrame(2)).toEqual({ success: false, error: 'Ошибка сети' });
  });
});
