/**
 * Cuts the complete lines out of a stream's decoded buffer. Only the line feed ends a line, and it is
 * dropped; a carriage return stays in its line. A stretch of `maxLineChars` without a line feed is cut
 * as a line of its own (one code unit shorter when that would split a surrogate pair), so the
 * remainder never reaches that length. The lines may be empty; the caller decides what those mean.
 */
export function splitLines(buffer: string, maxLineChars: number): { lines: string[]; rest: string } {
  const lines: string[] = [];
  let start = 0;
  for (;;) {
    const lf = buffer.indexOf('\n', start);
    if (lf !== -1 && lf - start <= maxLineChars) {
      lines.push(buffer.slice(start, lf));
      start = lf + 1;
    } else if (buffer.length - start >= maxLineChars) {
      let end = start + maxLineChars;
      if (isHighSurrogate(buffer.charCodeAt(end - 1)) && maxLineChars > 1) end -= 1;
      lines.push(buffer.slice(start, end));
      start = end;
    } else {
      return { lines, rest: buffer.slice(start) };
    }
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
