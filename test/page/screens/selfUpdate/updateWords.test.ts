/*
 * Checks the Russian wording for update sizes, sources and relay build outcomes by calling the
 * word functions directly, with no page involved.
 */
import { describe, expect, it } from 'vitest';
import { buildOutcomeWords, sizeWords, sourceWord } from '../../../../src/page/screens/selfUpdate/updateWords.js';

describe('the update words', () => {
  // Units step by 1024 and a no-break space keeps number and unit on one line. The decimal sign is
  // a comma: 52.3 МБ keeps one digit, 734 МБ has none, and 1.25 ГБ rounds up to 1,3.
  it.each([
    [740, '740\u00a0байт'],
    [12 * 1024, '12\u00a0КБ'],
    [52.3 * 1024 * 1024, '52,3\u00a0МБ'],
    [734 * 1024 * 1024, '734\u00a0МБ'],
    [1.25 * 1024 ** 3, '1,3\u00a0ГБ'],
  ])('%d bytes read «%s»', (bytes, words) => {
    expect(sizeWords(bytes)).toBe(words);
  });

  // «(источник: портала)» once stood on the screen.
  it.each([
    ['портала', 'портал'],
    ['файла', 'файл'],
    ['зеркало школы', 'зеркало школы'],
    ['constructor', 'constructor'],
  ])('the source «%s» reads «%s»', (from, word) => {
    // A source with no entry comes back unchanged, also a name like constructor, which a plain
    // object inherits.
    expect(sourceWord(from)).toBe(word);
  });

  it.each([
    [{ outcome: 'mirrored', version: '2.0.0', reason: null }, 'получена версия 2.0.0'],
    [{ outcome: 'absent', version: null, reason: null }, 'нет на сервисе обновлений'],
    [{ outcome: 'refused', version: null, reason: 'файл не скачался: HTTP 502' }, 'не получена: файл не скачался: HTTP 502'],
  ] as const)('a build %o reads «%s»', (outcome, words) => {
    expect(buildOutcomeWords({ kind: 'student', platform: 'win', ...outcome })).toBe(words);
  });
});
