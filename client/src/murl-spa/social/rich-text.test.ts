/*
 * Draws texts into a detached element and compares the hashtags, links and mentions found there
 * with what was typed. The mention tests replace the member lookup and the navigation with mocks,
 * so no request or page change takes place. Looked-up nicknames stay in a map of the tested module
 * between tests, so a new test of the lookup needs a nickname that no earlier one has asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { MurlAPI, type MemberRecord } from '../../api/index';
import { MurlSPA } from '../spa-core';
import { richText, trimAddress } from './rich-text';
import '../spa-utils';

/**
 * Hands back functions rather than lists, so that a test can read the same drawing again after a
 * lookup has changed it.
 */
function drawn(content: string | undefined, options = {}) {
  const box = document.createElement('div');
  render(richText(content, options), box);
  const all = (selector: string, attr: string) => [...box.querySelectorAll(selector)].map((el) => el.getAttribute(attr));
  return { box, hashtags: () => all('.hashtag', 'data-hashtag'), links: () => all('a.content-link', 'href'),
    mentions: () => all('a.mention', 'href') };
}

/**
 * A zero timeout runs after the queued microtasks, so the batched question, its mocked answer and
 * the redraw of the mentions are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // A member left here by an earlier test would turn a mention into a link without any lookup.
  MurlSPA.appData.users = [];
});
afterEach(() => vi.restoreAllMocks());

describe('rich text', () => {
  it.each([
    ['#привет и #Лес_2, #日本', ['привет', 'Лес_2', '日本'], []],
    ['#ab1_привет-дом', ['ab1_привет'], []],
    ['см. https://x.test/a#frag?q=@me конец', [], ['https://x.test/a#frag?q=@me']],
    ['http://a.test#one #two', ['two'], ['http://a.test#one']],
    ['(см. https://ru.wikipedia.org/wiki/Кот_(значения)).', [], ['https://ru.wikipedia.org/wiki/Кот_(значения)']],
    ['javascript:alert(1) ftp://x.ru https:// mailto:a@b.ru', [], []],
    ['<script>alert("x")</script> <b>bold</b>', [], []],
  ])('%j: hashtags %j, links %j, the text as typed', (content, hashtags, links) => {
    const out = drawn(content);
    // Nothing typed may get lost: in the Wikipedia row the address ends at its balanced bracket,
    // and the ")." cut off after it is still drawn as plain text.
    expect(out.box.textContent).toBe(content);
    expect([out.hashtags(), out.links()]).toEqual([hashtags, links]);
    expect(out.box.querySelector('script, b')).toBeNull();
    for (const a of out.box.querySelectorAll<HTMLAnchorElement>('a.content-link')) {
      expect([a.target, a.rel]).toEqual(['_blank', 'noopener noreferrer']);
    }
  });

  it.each([
    ['https://a.ru/x.', 'https://a.ru/x'],
    ['https://a.ru/x?!»', 'https://a.ru/x'],
    ['https://a.ru/(b)', 'https://a.ru/(b)'],
    ['https://a.ru/b)', 'https://a.ru/b'],
  ])('the address %j ends at %j', (address, kept) => {
    expect(trimAddress(address)).toBe(kept);
  });

  it('a message keeps its hashtags as text; nothing is drawn for no text', () => {
    expect(drawn('#тег https://a.ru', { tags: false }).hashtags()).toEqual([]);
    expect(drawn(undefined).box.childElementCount).toBe(0);
  });

  it("links a mention to the member's page once the member is known to exist, asking once for the drawing", async () => {
    const ask = vi.spyOn(MurlAPI, 'getUsersByNicknames')
      .mockResolvedValue([{ id: 5, nickname: 'Anna' } as MemberRecord]);
    MurlSPA.appData.users = [{ id: 7, nickname: 'boris' } as never];
    const first = drawn('привет @anna и @nobody, @boris, ivan@mail.ru @ab');
    const second = drawn('@ANNA снова');
    expect(first.mentions()).toEqual(['/u/boris']);
    await settle();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask.mock.calls[0][0]).toEqual(['anna', 'nobody']);
    expect(first.mentions()).toEqual(['/u/Anna', '/u/boris']);
    expect(second.mentions()).toEqual(['/u/Anna']);
    expect(first.box.textContent).toBe('привет @anna и @nobody, @boris, ivan@mail.ru @ab');
  });

  it('a press on a mention opens the member page, on a hashtag the tag search; neither leaves the page', async () => {
    const go = vi.spyOn(MurlSPA, 'navigateTo').mockImplementation(() => undefined);
    const search = vi.fn();
    MurlSPA.searchHashtag = search;
    MurlSPA.appData.users = [{ id: 7, nickname: 'vera' } as never];
    const { box } = drawn('@vera #кот');
    const mention = box.querySelector<HTMLAnchorElement>('a.mention')!;
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const pressed = new MouseEvent('click', { bubbles: true, cancelable: true });
    mention.dispatchEvent(pressed);
    expect(pressed.defaultPrevented).toBe(true);
    expect(go).toHaveBeenCalledWith('u/vera');
    box.querySelector<HTMLElement>('.hashtag')!.click();
    expect(search).toHaveBeenCalledWith('кот');
  });
});
