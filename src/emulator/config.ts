/** Every constant of the virtual-robot runner: interpreter candidates, time limits and bounds. */

/** Interpreter commands tried in this order, as bare names found through the PATH on every system. */
export const SYSTEM_PATH_CANDIDATES: readonly string[] = Object.freeze(['python3', 'python']);
/** How long one interpreter probe (`--version`) may run before the candidate is killed and skipped. */
export const PROBE_TIMEOUT_MS = 5000;

/** Between the graceful stop signal and the forced kill of the run's process tree. */
export const STOP_GRACE_MS = 2000;
/**
 * Longest time a forced kill (a new run, a quit, the end of a stop's grace) may hold the event loop
 * while it stops and kills the run's processes round after round until none is left. A burst of
 * children takes a few milliseconds; only processes that cannot be stopped (stuck in the kernel)
 * reach the bound.
 */
export const CONTAIN_LIMIT_MS = 500;
/**
 * How long a child may go on running after its run finished by a "DONE" or "ERR" record before its
 * process tree is killed: a program that reports its end and loops must not outlive its run.
 */
export const FINISHED_CHILD_GRACE_MS = 2000;
/**
 * How long the end of a run waits, after the child has exited, for its output pipes to close. A
 * descendant may hold them open for ever; after this the rest of the run's process group is killed
 * and the run ends with what was read.
 */
export const OUTPUT_DRAIN_GRACE_MS = 2000;
/**
 * Longest line read from a stream, in UTF-16 code units of decoded text (64 KiB of ASCII). A longer
 * line is program output, whatever it begins with: its start is kept with `LINE_CUT_MARK` after it,
 * and the rest, up to its line feed, is skipped, so a program that never writes a line feed cannot
 * exhaust the application's memory, nor a piece of a long line pass for a record.
 */
export const MAX_LINE_CHARS = 65_536;
/** Follows the kept start of a line longer than `MAX_LINE_CHARS`. */
export const LINE_CUT_MARK = ' … [строка длиннее 65 536 символов обрезана]';

/** The runner script, relative to the application's root folder (the one holding package.json). */
export const RUNNER_SCRIPT_RELATIVE_PATH = 'scripts/runner/virtual_runner.py';
/** Prefix of each run's fresh working directory in the system's temporary folder. */
export const RUN_DIRECTORY_PREFIX = 'lumvora-run-';
