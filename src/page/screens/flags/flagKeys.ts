/*
 * Holds the flag list and the Russian labels from which the flags screen builds its rows, decides
 * which scopes a cell offers and names keys and scopes.
 */
import type { FlagScope } from '../../../shared/records.js';

/** The flags the application knows, in the order the screen lists them, with where each may be set. */
export const KNOWN_FLAGS: readonly { key: string; title: string; scopes: readonly FlagScope[] }[] = [
  { key: 'blockly_mode_enabled', title: 'Программирование блоками', scopes: ['global', 'class', 'student'] },
  { key: 'python_mode_enabled', title: 'Программирование на Python', scopes: ['global', 'class', 'student'] },
  { key: 'emulator_run_enabled', title: 'Запуск на виртуальном роботе', scopes: ['global', 'class', 'student'] },
  { key: 'real_robot_run_enabled', title: 'Запуск на настоящем роботе', scopes: ['global', 'class', 'student'] },
  { key: 'allow_add_student', title: 'Ученик может сам добавить себя', scopes: ['global'] },
];

export const SCOPE_WORDS: Record<FlagScope, string> = {
  global: 'для всех',
  class: 'для класса',
  student: 'для ученика',
};

/**
 * A key outside KNOWN_FLAGS is returned as it is, so table rows for unlisted keys still get a
 * label.
 */
export function flagTitle(key: string): string {
  return KNOWN_FLAGS.find((f) => f.key === key)?.title ?? key;
}
