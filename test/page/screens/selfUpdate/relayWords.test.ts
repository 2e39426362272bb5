import { describe, expect, it } from 'vitest';
import { relayKindWord, relayPlatformWord } from '../../../../src/page/screens/selfUpdate/relayWords.js';

// The relay's table showed the update service's own words ("student", "win") to the teacher.
describe('the relay entries in the teacher\'s words', () => {
  it.each([
    ['student', 'win', 'Программа ученика', 'Windows'],
    ['student', 'mac', 'Программа ученика', 'macOS'],
    ['android', 'android', 'Приложение для Android', 'Android'],
    // Unknown words come through as they are, also those an object inherits.
    ['robot-firmware', 'esp32', 'robot-firmware', 'esp32'],
    ['constructor', 'toString', 'constructor', 'toString'],
  ])('%s on %s reads "%s" on "%s"', (kind, platform, kindWord, platformWord) => {
    expect([relayKindWord(kind), relayPlatformWord(platform)]).toEqual([kindWord, platformWord]);
  });
});
