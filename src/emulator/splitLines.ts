/** One line cut out of a stream; `cut` when the line was longer than the limit and only its start is kept. */
export interface StreamLine {
  text: string;
  cut: boolean;
}

/**
 * Cuts the complete lines out of a stream's decoded buffer. Only the line feed ends a line, and it is
 * dropped; a carriage return stays in its line. A line longer than `maxLineChars` keeps its first
 * `maxLineChars` code units (one fewer when that would split a surrogate pair) and comes out at once,
 * marked cut; the rest of it, up to its line feed, is skipped, in this buffer and the next ones
 * (`skipping` carries that over), so that no piece of it is ever read as a line of its own. The
 * remainder therefore never exceeds the limit. The lines may be empty; the caller decides what those
 * mean.
 */
export function splitLines(
  buffer: string,
  maxLineChars: number,
  skipping = false,
): { lines: StreamLine[]; rest: string; skipping: boolean } {
  const lines: StreamLine[] = [];
  let start = 0;
  for (;;) {
    const lf = buffer.indexOf('\n', start);
    if (skipping) {
      if (lf === -1) return { lines, rest: '', skipping: true };
      skipping = false;
      start = lf + 1;
    } else if (lf !== -1 && lf - start <= maxLineChars) {
      lines.push({ text: buffer.slice(start, lf), cut: false });
      start = lf + 1;
    } else if (buffer.length - start > maxLineChars) {
      let end = start + maxLineChars;
      if (isHighSurrogate(buffer.charCodeAt(end - 1)) && maxLineChars > 1) end -= 1;
      lines.push({ text: buffer.slice(start, end), cut: true });
      skipping = true;
      start = end;
    } else {
      return { lines, rest: buffer.slice(start), skipping: false };
    }
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
