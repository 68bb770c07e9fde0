/*
 * Drives MurlAPI's address choice, request channel, session, sign-out and reachability probe
 * against scripted network answers. A test queues answers on `bed.net` before the call that uses
 * them, then checks the recorded requests and the log spies. The session lives in localStorage and
 * most tests share the `MurlAPI` object imported here, so a token set in a test is read from the
 * store by the next request. The loading test at the end imports fresh copies of the module and
 * therefore works on an object of its own.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';

import { chooseApiUrl, MurlAPI, Refusal, readBackendSettings, STORE_KEYS, withQuery } from './murl-api';
import { failureOf, useApiTestBed } from './test-fetch';

// Nothing starts a timer on import; each test runs under fake timers of its own.
beforeEach(() => {
  // The probe delay and the 3000 ms limit of a sign-out pass only when a test advances the clock,
  // so neither can fire in the middle of another check.
  vi.useFakeTimers();
});

const bed = useApiTestBed();


describe('backend address', () => {
  const settings = { siteHost: 'murl.example', backendOrigin: 'https://api.murl.example' };

  // The last row is neither the site host nor a loopback host, so it falls through to the backend
  // host, just as the production host does.
  it.each([
    ['localhost', '/api/index.php'],
    ['127.0.0.1', '/api/index.php'],
    ['murl.example', 'https://api.murl.example/api/index.php'],
    ['www.murl.example', 'https://api.murl.example/api/index.php'],
    ['elsewhere.example', 'https://api.murl.example/api/index.php'],
  ])('a page on %s asks %s', (host, url) => {
    expect(chooseApiUrl(host, settings)).toBe(url);
  });

  it.each([
    [{}, { siteHost: '', backendOrigin: 'https://page.example' }],
    [
      { VITE_SITE_HOST: 'WWW.Murl.example', VITE_BACKEND_ORIGIN: 'https://api.murl.example:8443/' },
      { siteHost: 'murl.example', backendOrigin: 'https://api.murl.example:8443' },
    ],
    [{ VITE_BACKEND_ORIGIN: 'not an origin' }, { siteHost: '', backendOrigin: 'https://page.example' }],
  ])('settings %j', (env, expected) => {
    expect(readBackendSettings(env, 'https://page.example')).toEqual(expected);
  });

  // `apiUrl` was fixed when the module loaded, from the host name of the test page, so this
  // expectation holds only while that page is on a loopback host.
  it('sends a page on the loopback host to the relative endpoint', async () => {
    bed.net.replyJson({ success: true });
    await MurlAPI.request('test');
    expect(bed.net.calls[0].url).toBe('/api/index.php?action=test');
  });
});

describe('request channel', () => {
  // Each script is a function because the answer has to be queued inside the running test, not
  // while the table is built. The status is examined before the body: the 500 row reports "Oops"
  // and never the `error` field "x". Without a reason phrase the message keeps its trailing space,
  // "HTTP 404: ".
  it.each([
    ['a transport failure gets the word network', () => bed.net.fail('Failed to fetch'), 'network error: Failed to fetch'],
    ['a transport message with network stays', () => bed.net.fail('network is down'), 'network is down'],
    ['404 with reason', () => bed.net.reply('gone', { status: 404, statusText: 'Not Found' }), 'HTTP 404: Not Found'],
    ['404 without reason', () => bed.net.reply('', { status: 404, statusText: '' }), 'HTTP 404: '],
    ['500', () => bed.net.replyJson({ error: 'x' }, { status: 500, statusText: 'Oops' }), 'HTTP 500: Oops'],
    ['a body that is not JSON', () => bed.net.reply('<html>'), messageOfParsing('<html>')],
    ['an answer that is not an object', () => bed.net.reply('null'), 'Некорректный ответ сервера'],
  ])('%s', async (_, script, message) => {
    script();
    expect(await failureOf(MurlAPI.request('test'))).toBe(message);
    // A bad status is logged twice, once with the body and once by the catch, so the number of
    // calls is not checked.
    expect(bed.logged.error).toHaveBeenCalled();
  });

  // a refusal is an answer the member reads: a warning in the log, never an error
  it.each([
    ['an error text', { success: false, error: 'Неверный пароль' }, 'Неверный пароль'],
    ['a marked error', { error: 'VERIFICATION_REQUIRED|a@b.c' }, 'VERIFICATION_REQUIRED|a@b.c'],
    ['a non-text error', { error: 42 }, '42'],
  ])('%s is a refusal', async (_, answer, message) => {
    bed.net.replyJson(answer);
    // Turning the rejection into a value lets both class and message be examined; if the request
    // succeeded, the plain answer would fail the class check.
    const failure = await MurlAPI.request('test').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Refusal);
    expect((failure as Error).message).toBe(message);
    expect(bed.logged.error).not.toHaveBeenCalled();
    expect(bed.logged.warn).toHaveBeenCalled();
  });

  // Empty text, false, 0 and null in `error` do not count as an error. `success: false` without an
  // error text also comes back as a normal answer, so callers that care must look at `success`
  // themselves.
  it.each([{ success: false }, { success: true, error: '' }, { error: false }, { error: 0 }, { error: null }])(
    'returns %j unchanged',
    async (answer) => {
      bed.net.replyJson(answer);
      expect(await MurlAPI.request('test')).toEqual(answer);
    },
  );

  it('adds the bearer token only when one is stored', async () => {
    bed.net.replyJson({}).replyJson({});
    await MurlAPI.request('test');
    MurlAPI.setToken('tok');
    await MurlAPI.request('getTrending');
    // Exact equality also shows that a GET without data carries no Content-Type.
    expect(bed.net.calls[0].headers).toEqual({});
    expect(bed.net.calls[1].headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it('sends the browser\'s cookies to a backend on another origin too', async () => {
    // the sign-up cookie of the registering browser must reach verifyEmail wherever the backend lives
    bed.net.replyJson({});
    await MurlAPI.request('verifyEmail', 'POST', { email: 'a@b.c', code: '123456' });
    expect(bed.net.calls[0].credentials).toBe('include');
  });

  it('sends records as JSON and forms as multipart without a type of its own', async () => {
    bed.net.replyJson({}).replyJson({});
    const form = new FormData();
    form.append('a', '1');
    await MurlAPI.request('submitIdea', 'POST', { title: 'a' });
    // The last argument matters: without it the channel would treat the FormData as a record and
    // pass it to JSON.stringify.
    await MurlAPI.request('createChannel', 'POST', form, true);
    expect(bed.net.calls[0]).toMatchObject({ method: 'POST', json: { title: 'a' } });
    expect(bed.net.calls[0].headers['Content-Type']).toBe('application/json');
    expect(bed.net.calls[1].body).toBe(form);
    expect(bed.net.calls[1].headers).not.toHaveProperty('Content-Type');
  });

  it('appends the action text unchanged and encodes query values', async () => {
    // The pairs follow the order in which the object's keys were written.
    expect(withQuery('getPosts', { limit: 20, offset: 0 })).toBe('getPosts&limit=20&offset=0');
    expect(withQuery('getUserData', { userId: '5&admin=1' })).toBe('getUserData&userId=5%26admin%3D1');
  });
});

/**
 * Gets the expected wording from the running engine, since the text of a JSON syntax error differs
 * between engines. Text that does parse gives an empty string.
 */
function messageOfParsing(text: string): string {
  try {
    JSON.parse(text);
  } catch (e) {
    return (e as Error).message;
  }
  return '';
}

describe('session store', () => {
  it('stores the token and removes it for an empty one', () => {
    MurlAPI.setToken('abc');
    expect(MurlAPI.getToken()).toBe('abc');
    MurlAPI.setToken('');
    // Reads the store itself, to show that the entry is gone and not kept as an empty string.
    expect(localStorage.getItem(STORE_KEYS.token)).toBeNull();
    MurlAPI.setToken('abc');
    MurlAPI.setToken(undefined);
    expect(MurlAPI.getToken()).toBeNull();
  });

  // An empty record still counts as a member, while valid JSON that is not an object, such as 5,
  // does not.
  it.each([
    [null, null],
    ['{}', {}],
    ['{"id":3}', { id: 3 }],
    ['not json', null],
    ['5', null],
  ])('stored user %j reads as %j', (stored, expected) => {
    // A null row leaves the key unset; setItem would store the text "null" instead.
    if (stored !== null) localStorage.setItem(STORE_KEYS.currentUser, stored);
    expect(MurlAPI.getCurrentUser()).toEqual(expected);
  });

  it('logout ends the session on the server too, keeps the device and frame keys and goes to the landing page', async () => {
    // logout calls `_replacePage` through the object, so the spy takes the place of the real
    // navigation.
    const replace = vi.spyOn(MurlAPI, '_replacePage').mockImplementation(() => {});
    // Every key starts with a marker, so an "x" found afterwards proves that sign-out did not
    // touch that key. The token then gets a value that can be recognised in the request.
    for (const key of Object.values(STORE_KEYS)) localStorage.setItem(key, 'x');
    localStorage.setItem(STORE_KEYS.token, 'tok-1');
    bed.net.replyJson({ success: true });
    await MurlAPI.logout();
    expect(localStorage.getItem(STORE_KEYS.currentUser)).toBeNull();
    expect(localStorage.getItem(STORE_KEYS.token)).toBeNull();
    for (const key of [STORE_KEYS.settings, STORE_KEYS.fcmToken, STORE_KEYS.selectedFrame]) {
      expect(localStorage.getItem(key)).toBe('x');
    }
    expect(bed.net.calls).toHaveLength(1);
    // The token has already left the store when this request goes out, so the header can only come
    // from the copy logout took beforehand.
    expect(bed.net.calls[0]).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer tok-1' } });
    expect(bed.net.calls[0].query.get('action')).toBe('logout');
    expect(replace).toHaveBeenCalledWith('/');
  });

  // Sign-out does not examine the status, so a 502 ends the wait like any other answer, and a
  // transport failure is turned into a warning. In both rows the request settles the race, so the
  // clock need not advance.
  it.each([
    ['unreachable', () => bed.net.fail('Failed to fetch')],
    ['answering an error', () => bed.net.reply('oops', { status: 502 })],
  ])('logout still signs out in this browser with the server %s', async (_case, answer) => {
    const replace = vi.spyOn(MurlAPI, '_replacePage').mockImplementation(() => {});
    localStorage.setItem(STORE_KEYS.currentUser, '{"id":1}');
    localStorage.setItem(STORE_KEYS.token, 'tok-1');
    answer();
    await MurlAPI.logout();
    expect(localStorage.getItem(STORE_KEYS.currentUser)).toBeNull();
    expect(localStorage.getItem(STORE_KEYS.token)).toBeNull();
    expect(replace).toHaveBeenCalledWith('/');
  });

  it('logout without a token asks the server nothing', async () => {
    // The page is still replaced when there is no token; only the request is skipped.
    vi.spyOn(MurlAPI, '_replacePage').mockImplementation(() => {});
    await MurlAPI.logout();
    expect(bed.net.calls).toHaveLength(0);
  });
});

describe('checkConnection', () => {
  // The comparison is strict: the text "true" and the number 1 are truthy but still mean not
  // reachable.
  it.each([
    [{ success: true }, true],
    [{ success: 'true' }, false],
    [{ success: 1 }, false],
    [{}, false],
  ])('answer %j gives %s', async (answer, reachable) => {
    bed.net.replyJson(answer);
    expect(await MurlAPI.checkConnection()).toBe(reachable);
    expect(bed.net.calls[0].query.get('action')).toBe('test');
  });

  it('gives false on a failure, with a warning', async () => {
    bed.net.fail('Failed to fetch');
    expect(await MurlAPI.checkConnection()).toBe(false);
    // The channel logs the transport failure as an error; this warning is the one checkConnection
    // adds.
    expect(bed.logged.warn).toHaveBeenCalled();
  });

  it('gives false offline without asking', async () => {
    // `onLine` is a getter, so the spy has to replace the read access and not a method.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await MurlAPI.checkConnection()).toBe(false);
    expect(bed.net.calls).toHaveLength(0);
  });
});

describe('loading', () => {
  it('probes once 1000 ms after the page starts it, and loading and starting again changes nothing', async () => {
    // Both steps are needed for a new object: the reset makes the import run the module again, and
    // without the delete that run would adopt the object already on the window.
    vi.resetModules();
    delete window.MurlAPI;
    bed.net.replyJson({ success: true });
    const loaded = await import('./murl-api');
    const first = loaded.MurlAPI;
    expect(first).not.toBe(MurlAPI);
    expect(window.MurlAPI).toBe(first);
    // Importing alone starts no probe, however long the page waits.
    await vi.advanceTimersByTimeAsync(5000);
    expect(bed.net.calls).toHaveLength(0);

    loaded.startReachabilityProbe();
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms. The async form also lets the promises
    // behind the timer run, so the outcome is logged by the time it is checked.
    await vi.advanceTimersByTimeAsync(999);
    expect(bed.net.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.net.calls.map((c) => c.url)).toEqual(['/api/index.php?action=test']);
    expect(bed.logged.info).toHaveBeenCalledWith('MurlAPI: backend reachable');

    // This time the window keeps its object, so the new copy adopts it. The mark on it uses a
    // symbol from the global registry, equal in both copies, so the second start returns early and
    // the count stays at 1.
    vi.resetModules();
    const again = await import('./murl-api');
    expect(again.MurlAPI).toBe(first);
    again.startReachabilityProbe();
    await vi.advanceTimersByTimeAsync(5000);
    expect(bed.net.calls).toHaveLength(1);
  });
});
