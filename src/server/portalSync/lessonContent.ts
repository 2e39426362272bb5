import type { PortalLessonContent } from '../../portal/types.js';

/**
 * The stored content text as the portal's content record. Stored text that is not JSON (or is null)
 * was a bare task description; the three fields are passed on as they are, missing ones filled in.
 */
export function safeJsonParse(text: string): PortalLessonContent {
  const value = parseOr(text, undefined);
  if (value === undefined || value === null) return { task: text, assembly: [], hints: [] };
  const fields = (typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    task: fields.task ?? '',
    assembly: fields.assembly ?? [],
    hints: fields.hints ?? [],
  } as PortalLessonContent;
}

/** The stored lesson task as a JSON value, or as the raw text when it is not JSON. */
export function safeJsonParseUnknown(text: string): unknown {
  return parseOr(text, text);
}

function parseOr(text: string, fallback: unknown): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}
