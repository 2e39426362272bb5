import type { RelayBuildOutcome } from '../../../shared/records.js';

/** The updater names its sources in the genitive ("с портала", "из файла"); the page shows the source itself. */
const SOURCE_WORDS: Record<string, string> = {
  портала: 'портал',
  файла: 'файл',
};

export function sourceWord(from: string): string {
  return Object.hasOwn(SOURCE_WORDS, from) ? SOURCE_WORDS[from]! : from;
}

/** A size in bytes as the teacher reads it: «740 байт», «12 КБ», «52,3 МБ», «1,2 ГБ», number and unit kept together. */
export function sizeWords(bytes: number): string {
  // A no-break space: the number never ends one line with its unit on the next.
  if (bytes < 1024) return `${bytes}\u00a0байт`;
  const units = ['КБ', 'МБ', 'ГБ'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value >= 100 ? Math.round(value).toString() : value.toFixed(1).replace(/\.0$/, '').replace('.', ',');
  return `${shown}\u00a0${units[unit]}`;
}

/** What the relay's last refresh did with one build, in the teacher's words. */
export function buildOutcomeWords(build: RelayBuildOutcome): string {
  switch (build.outcome) {
    case 'mirrored':
      return `получена версия ${build.version ?? ''}`.trim();
    case 'absent':
      return 'нет на сервисе обновлений';
    case 'refused':
      return `не получена: ${build.reason ?? 'причина неизвестна'}`;
  }
}
