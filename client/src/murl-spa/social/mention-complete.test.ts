/*
 * Checks the two pure text functions behind the mention list, with the caret passed as a plain
 * index.
 */
import { describe, expect, it } from 'vitest';
import { mentionAt, withMention } from './mention-complete';

describe('the mention being typed', () => {
  it.each([
    ['привет @an', { start: 7, prefix: 'an' }],
    ['@Bo', { start: 0, prefix: 'Bo' }],
    ['привет @a', null],
    ['ivan@ma', null],
    ['@anna ', null],
    ['(@vera_1', { start: 1, prefix: 'vera_1' }],
  ])('%j gives %j', (text, at) => {
    expect(mentionAt(text, text.length)).toEqual(at);
  });

  it('the chosen nickname replaces the letters typed, and the caret goes after it', () => {
    expect(withMention('привет @an, как дела', 7, 10, 'anna')).toEqual({ text: 'привет @anna, как дела', caret: 12 });
    expect(withMention('@anх', 0, 3, 'anna')).toEqual({ text: '@anna х', caret: 6 });
    expect(withMention('@an', 0, 3, 'anna')).toEqual({ text: '@anna ', caret: 6 });
  });
});
