/** A student's avatar: an emoji or short mark as given, else the first letter of the name. */
export function Avatar({ avatar, name }: { avatar: string; name: string }) {
  const mark = [...avatar.trim()].length > 0 && [...avatar.trim()].length <= 2 ? avatar.trim() : [...name.trim()][0] ?? '?';
  return (
    <span class="avatar" aria-hidden="true" title={avatar}>
      {mark}
    </span>
  );
}
