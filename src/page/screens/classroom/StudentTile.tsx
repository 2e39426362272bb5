import { Avatar } from '../../components/Avatar.js';
import { DeliveryMark } from '../../components/DeliveryMark.js';
import { memo } from '../../foundation/memo.js';
import { commandLabel, showsSame, type Connection, type StudentTileModel } from './classroomModel.js';

const CONNECTION_WORDS: Record<Connection, string> = {
  online: 'на связи',
  unreachable: 'нет связи',
  offline: 'отключён',
  never: 'не подключался',
};

interface StudentTileProps {
  tile: StudentTileModel;
  /** The command the class's progress line already names; its name is not repeated on the tile. */
  latestCommandId: string | undefined;
  selected: boolean;
  /** The same function at every render, so that an unchanged tile is not drawn again. */
  onSelect: (studentId: string) => void;
}

/**
 * One student of the class: who, on which laptop, and what the last command did there. Every push
 * brings a new model of every tile; a tile whose model shows the same is left as drawn.
 */
export const StudentTile = memo(
  StudentTileBody,
  (prev, next) =>
    prev.selected === next.selected &&
    prev.latestCommandId === next.latestCommandId &&
    prev.onSelect === next.onSelect &&
    showsSame(prev.tile, next.tile),
);

function StudentTileBody({ tile, latestCommandId, selected, onSelect }: StudentTileProps) {
  const { student, device, connection, frozen, locked, lapsed, last } = tile;
  return (
    <li class={`tile${selected ? ' selected' : ''}${frozen ? ' is-frozen' : ''}`} data-student={student.id}>
      <button type="button" class="tile-body" aria-pressed={selected} onClick={() => onSelect(student.id)}>
        <span class="tile-head">
          <Avatar avatar={student.avatar} name={student.displayName} />
          <span class="tile-name">{student.displayName}</span>
        </span>
        <span class={`tile-device conn-${connection}`}>
          <span class="state-icon" aria-hidden="true">
            {connection === 'online' ? '●' : '○'}
          </span>
          {device ? `${device.deviceName} · ${CONNECTION_WORDS[connection]}` : CONNECTION_WORDS[connection]}
        </span>
        <span class="tile-states">
          {frozen && <span class="chip chip-frozen">❄ заморожен</span>}
          {locked && <span class="chip chip-locked">⊠ заблокирован</span>}
          {lapsed && <span class="chip chip-lapsed">◷ ограничение истекло</span>}
          {last && (
            <span class="tile-last">
              {last.command.commandId !== latestCommandId && <span class="muted">{commandLabel(last.command.type)}: </span>}
              <DeliveryMark target={last.target} />
            </span>
          )}
        </span>
      </button>
    </li>
  );
}
