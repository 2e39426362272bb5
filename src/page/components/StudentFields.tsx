export interface StudentFieldsProps {
  name: string;
  avatar: string;
  onName: (name: string) => void;
  onAvatar: (avatar: string) => void;
  /** The name field's label; "Имя" unless given. */
  nameLabel?: string;
  /** Whether the name field takes the row's free width. */
  grow?: boolean;
}

/** A student's name and avatar fields, with the lengths the roster keeps: adding, editing and admitting a student. */
export function StudentFields({ name, avatar, onName, onAvatar, nameLabel = 'Имя', grow = false }: StudentFieldsProps) {
  return (
    <>
      <label class={grow ? 'field grow' : 'field'}>
        <span>{nameLabel}</span>
        <input type="text" value={name} maxLength={80} onInput={(e) => onName(e.currentTarget.value)} />
      </label>
      <label class="field narrow">
        <span>Аватар</span>
        <input type="text" value={avatar} maxLength={40} onInput={(e) => onAvatar(e.currentTarget.value)} />
      </label>
    </>
  );
}
