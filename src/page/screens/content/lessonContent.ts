/** A lesson body as the student application reads it: the task text, assembly steps and hints. */
export interface LessonBody {
  task: string;
  assembly: unknown[];
  hints: unknown[];
  /** Keys the page does not edit, kept as they came so an edit never drops them. */
  rest: Record<string, unknown>;
}

/**
 * Reads a lesson's stored JSON text. Null when it is no JSON object, so the screen can offer the text
 * itself instead of silently replacing content it does not understand.
 */
export function parseLessonBody(content: string): LessonBody | null {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { task, assembly, hints, ...rest } = value as Record<string, unknown>;
  return {
    task: typeof task === 'string' ? task : '',
    assembly: Array.isArray(assembly) ? assembly : [],
    hints: Array.isArray(hints) ? hints : [],
    rest,
  };
}

export function serializeLessonBody(body: LessonBody): string {
  return JSON.stringify({ ...body.rest, task: body.task, assembly: body.assembly, hints: body.hints });
}

/** One assembly step or hint as plain text: a string as it is, anything else as its JSON. */
export function itemText(item: unknown): string {
  if (typeof item === 'string') return item;
  if (item && typeof item === 'object' && 'text' in item && typeof item.text === 'string') return item.text;
  return JSON.stringify(item);
}

/** The ids in a new order after moving one of them a step up (-1) or down (+1); unchanged at an end. */
export function moveId(ids: readonly string[], id: string, step: -1 | 1): string[] {
  const next = [...ids];
  const from = next.indexOf(id);
  const to = from + step;
  if (from < 0 || to < 0 || to >= next.length) return next;
  [next[from], next[to]] = [next[to]!, next[from]!];
  return next;
}

/** The ids in a new order after dropping one of them on another's place; unchanged for an unknown id. */
export function moveIdTo(ids: readonly string[], id: string, targetId: string): string[] {
  const from = ids.indexOf(id);
  const to = ids.indexOf(targetId);
  if (from < 0 || to < 0 || from === to) return [...ids];
  const next = ids.filter((x) => x !== id);
  next.splice(to, 0, id);
  return next;
}
