/** The rows the teacher can delete that other rows may still reference. */
export type InUseRowKind = 'student' | 'lesson' | 'curriculum';

/** What still references the row, by count; a zero count holds nothing. */
export interface RowHolders {
  /** Logged commands naming the student; the command-log reset removes them. */
  commands: number;
  /** Students' uploaded projects; the teacher cannot delete those. */
  projects: number;
}

/**
 * Refusal to delete a row that other rows still reference; nothing was deleted. The message is the
 * Russian text the teacher is shown: it says what holds the row and, for commands, what frees it.
 */
export class RowInUseError extends Error {
  override readonly name = 'RowInUseError';
  constructor(
    readonly rowKind: InUseRowKind,
    readonly rowId: string,
    readonly holders: RowHolders,
  ) {
    super(rowInUseMessage(rowKind, holders));
  }
}

/** Whether anything holds the row. */
export function isHeld(holders: RowHolders): boolean {
  return holders.commands > 0 || holders.projects > 0;
}

function rowInUseMessage(kind: InUseRowKind, { commands, projects }: RowHolders): string {
  switch (kind) {
    case 'lesson':
      return `Урок нельзя удалить: к нему привязаны проекты учеников (${projects}).`;
    case 'curriculum':
      return `Учебный курс нельзя удалить: к его урокам привязаны проекты учеников (${projects}).`;
    case 'student': {
      const held: string[] = [];
      if (commands > 0) held.push(`на него ссылаются команды в журнале команд (${commands})`);
      if (projects > 0) held.push(`у него есть сохранённые проекты (${projects})`);
      const frees = commands > 0 ? ' Команды исчезнут после сброса журнала команд.' : '';
      return `Ученика нельзя удалить: ${held.join(' и ')}.${frees}`;
    }
  }
}
