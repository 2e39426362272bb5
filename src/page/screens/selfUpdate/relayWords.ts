/** What the teacher calls each build the class relay mirrors; the words on the wire are the update service's. */
const KIND_WORDS: Record<string, string> = {
  student: 'Программа ученика',
  android: 'Приложение для Android',
};

const PLATFORM_WORDS: Record<string, string> = {
  win: 'Windows',
  mac: 'macOS',
  android: 'Android',
};

/** A relay entry's kind in the teacher's words; a kind this page does not know is shown as it came. */
export function relayKindWord(kind: string): string {
  return Object.hasOwn(KIND_WORDS, kind) ? KIND_WORDS[kind]! : kind;
}

/** A relay entry's platform in the teacher's words; an unknown one is shown as it came. */
export function relayPlatformWord(platform: string): string {
  return Object.hasOwn(PLATFORM_WORDS, platform) ? PLATFORM_WORDS[platform]! : platform;
}
