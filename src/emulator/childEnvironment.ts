/**
 * Variables an interpreter needs to start and to find its libraries: the search path, the home and
 * locale, the temporary folders, what Windows itself needs to start a process, and the interpreter's
 * own (pyenv shims, virtual environments, a relocated standard library).
 */
const KEPT_NAMES = new Set([
  'PATH',
  'HOME',
  'LANG',
  'TMPDIR',
  'TMP',
  'TEMP',
  'SYSTEMROOT',
  'WINDIR',
  'PATHEXT',
  'VIRTUAL_ENV',
  'PYTHONHOME',
  'PYTHONPATH',
]);
const KEPT_PREFIXES = ['LC_', 'PYENV_'];

/**
 * The environment a student's program (and the interpreter probe) runs with: only the variables an
 * interpreter needs, so nothing else the application holds (the session-bus address, development
 * settings, tokens of the teacher's shell) reaches the program; and `PYTHONIOENCODING=utf-8`, so the
 * interpreter's own messages reach the application as UTF-8 on every system. This limits what the
 * program learns, not what it can do: it still runs with the teacher's rights.
 *
 * Windows spells variable names in any case (`Path`), so names are compared in upper case there and
 * kept as spelled.
 */
export function childEnvironment(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const key = platform === 'win32' ? name.toUpperCase() : name;
    if (KEPT_NAMES.has(key) || KEPT_PREFIXES.some((prefix) => key.startsWith(prefix))) result[name] = value;
  }
  result.PYTHONIOENCODING = 'utf-8';
  return result;
}
