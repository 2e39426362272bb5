import type { ClassRow } from '../../shared/records.js';

/** The class the screen shows, as a select the keyboard can change. */
export function ClassPicker({ classes, chosen, onChoose, label = 'Класс' }: {
  classes: readonly ClassRow[];
  chosen: ClassRow | undefined;
  onChoose: (id: string) => void;
  label?: string;
}) {
  return (
    <label class="field inline">
      <span>{label}</span>
      <select value={chosen?.id ?? ''} onChange={(e) => onChoose(e.currentTarget.value)}>
        <ClassOptions classes={classes} />
      </select>
    </label>
  );
}

/** The classes as the options of a select, each valued by its id. */
export function ClassOptions({ classes }: { classes: readonly ClassRow[] }) {
  return (
    <>
      {classes.map((c) => (
        <option key={c.id} value={c.id}>
          {c.name}
        </option>
      ))}
    </>
  );
}
