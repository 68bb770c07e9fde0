/*
 * Checks the rules for what a chat message carries besides text, the choice of a recording format,
 * and emoji insertion at the caret. Most cases pass plain values to functions and compare the
 * results, with exact Russian texts included, so rewording a toast breaks them. File choices are
 * chained: what one call took becomes the waiting list of the next. The caret case needs a DOM,
 * because it edits a real textarea.
 */
import { describe, expect, it } from 'vitest';
import { chooseFiles, durationText, locationLinkOf, locationText, showsCaption, sizeText, type PendingFile } from './files-data';
import { recordingFormat } from './voice-recorder';
import { insertAtCaret } from './emoji';

const MIB = 1024 * 1024;
/**
 * The content is one byte; an own `size` property shadows the File getter, so limits are tested
 * without allocating megabytes.
 */
const file = (name: string, type: string, size = 10) => {
  const f = new File(['x'], name, { type });
  Object.defineProperty(f, 'size', { value: size });
  return f;
};

describe('choosing files for a message', () => {
  it('takes pictures and videos by the composer rules, one toast per refusal, up to ten', () => {
    // One byte over the limit is refused while exactly 10 MiB passes, since the comparison is a
    // strict "greater than".
    const big = file('big.png', 'image/png', 10 * MIB + 1);
    const { taken, refusals } = chooseFiles([], [file('a.png', 'image/png'), big, file('edge.png', 'image/png', 10 * MIB),
      file('clip.webm', 'video/webm'), file('notes.txt', 'text/plain')], false);
    expect(taken.map((p) => [p.file.name, p.kind])).toEqual([['a.png', 'image'], ['edge.png', 'image'], ['clip.webm', 'video']]);
    expect(refusals).toEqual(['Файл big.png слишком большой (макс 10MB)', 'Выберите изображение или видео']);

    // Three files wait and nine arrive: seven fit, and the two identical refusals collapse into
    // one toast.
    const many = chooseFiles(taken, Array.from({ length: 9 }, (_, i) => file(`${i}.png`, 'image/png')), false);
    expect(many.taken).toHaveLength(10);
    expect(many.refusals).toEqual(['Не более 10 файлов в одном сообщении']);
  });

  it('takes one document alone, in place of what waited, within 20 MB', () => {
    const waiting: PendingFile[] = [{ file: file('a.png', 'image/png'), kind: 'image' }];
    // The empty MIME type shows that documents are judged by file name extension, in either letter
    // case.
    expect(chooseFiles(waiting, [file('Отчёт.PDF', '')], true).taken.map((p) => p.kind)).toEqual(['document']);
    expect(chooseFiles(waiting, [file('edge.docx', '', 20 * MIB)], true).refusals).toEqual([]);
    expect(chooseFiles(waiting, [file('big.pdf', '', 20 * MIB + 1)], true)).toEqual({ taken: waiting, refusals: ['Файл big.pdf слишком большой (макс 20MB)'] });
    expect(chooseFiles(waiting, [file('run.exe', '')], true).refusals).toEqual(['Выберите документ PDF, DOC, DOCX или TXT']);
    // pictures chosen after a document replace it
    expect(chooseFiles([{ file: file('a.pdf', ''), kind: 'document' }], [file('b.png', 'image/png')], false).taken.map((p) => p.kind))
      .toEqual(['image']);
  });
});

describe('what a bubble shows', () => {
  // 1536 / 1024 = 1.5, written with the Russian decimal comma; 1023 is still below the first step
  // and stays in bytes.
  it.each([
    [0, '0 Б'], [1023, '1023 Б'], [1536, '1,5 КБ'], [12.5 * MIB, '12,5 МБ'],
  ])('a size of %d bytes as %s', (bytes, shown) => expect(sizeText(bytes)).toBe(shown));

  // Fractions are cut, not rounded, and minutes run past 59 because there is no hours part.
  it.each([[0, '0:00'], [7.9, '0:07'], [65, '1:05'], [3600, '60:00'], [null, '0:00']])('%s seconds as %s', (s, shown) =>
    expect(durationText(s)).toBe(shown));

  it('hides the stored stand-in text of files, never a caption or a plain text', () => {
    const picture = [{ type: 'image', url: '/x' }];
    expect(showsCaption('📷 Фото', picture)).toBe(false);
    expect(showsCaption('🎤 Голосовое сообщение', [{ type: 'voice', url: '/v' }])).toBe(false);
    // Without files the same words count as ordinary text, so they must stay visible.
    expect(showsCaption('📷 Фото', [])).toBe(true);
    expect(showsCaption('Смотри', picture)).toBe(true);
  });

  it('turns only a sent position into a map link', () => {
    const sent = locationText(55.7558, 37.6173);
    expect(locationLinkOf(sent)).toBe('https://www.openstreetmap.org/?mlat=55.755800&mlon=37.617300#map=16/55.755800/37.617300');
    expect(locationLinkOf(locationText(-33.9, -151.2))).toContain('mlat=-33.900000&mlon=-151.200000');
    // Each text breaks one condition: the host, the scheme, the two-line limit, then the title.
    for (const other of [
      '📍 Местоположение\nhttps://evil.example/?mlat=1&mlon=2#map=16/1/2',
      '📍 Местоположение\njavascript:alert(1)',
      `${sent}\nещё строка`,
      `Привет\n${sent.split('\n')[1]}`,
    ]) expect(locationLinkOf(other)).toBeUndefined();
  });
});

describe('the recorder and the picker', () => {
  it('records the first Opus format the browser takes, WebM before Ogg', () => {
    expect(recordingFormat(() => true)).toBe('audio/webm;codecs=opus');
    expect(recordingFormat((t) => t.startsWith('audio/ogg'))).toBe('audio/ogg;codecs=opus');
    expect(recordingFormat(() => false)).toBeUndefined();
  });

  it('inserts an emoji at the caret, over a selection, and tells the field of the change', () => {
    const field = document.createElement('textarea');
    document.body.append(field);
    field.value = 'Привет мир';
    let inputs = 0;
    field.addEventListener('input', () => inputs++);
    field.setSelectionRange(6, 6);
    insertAtCaret(field, '😀');
    expect(field.value).toBe('Привет😀 мир');
    // The emoji takes two UTF-16 units, so the caret moves from 6 to 8.
    expect(field.selectionStart).toBe(8);
    // Offsets 9 to 12 cover "мир", after the emoji at 6–7 and the space at 8.
    field.setSelectionRange(9, 12);
    insertAtCaret(field, '🔥');
    expect(field.value).toBe('Привет😀 🔥');
    expect(inputs).toBe(2);
  });
});
