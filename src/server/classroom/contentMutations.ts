import { transaction, type Db } from '../../db/client.js';
import {
  createClass,
  deleteClass,
  renameClass,
  setClassLocked,
  type ClassRow,
} from '../../db/repositories/classes.js';
import {
  createCurriculum,
  deleteCurriculum,
  updateCurriculum,
  type CurriculumInput,
  type CurriculumRow,
  type CurriculumUpdate,
} from '../../db/repositories/curricula.js';
import {
  createLesson,
  deleteLesson,
  reorderLessons,
  updateLesson,
  type LessonInput,
  type LessonRow,
  type LessonUpdate,
} from '../../db/repositories/lessons.js';
import {
  createStudent,
  deleteStudent,
  getStudentById,
  resetStudentPin,
  setStudentClass,
  setStudentStatus,
  updateStudent,
  type CreatedStudent,
  type StudentInput,
  type StudentStatus,
  type StudentUpdate,
} from '../../db/repositories/students.js';
import { countCommandsNamingProfile } from '../../db/repositories/commands.js';
import { countProjectsOfCurriculum, countProjectsOfLesson, countProjectsOfStudent } from '../../db/repositories/studentProjects.js';
import { deleteGrantsForProfile } from '../../db/repositories/verifierGrants.js';
import { rooms, type ChannelEmitter } from './commandLog.js';
import { PROTO_VERSION } from '../config.js';
import { assertStudentPlacementSafe } from './flagWriteGuard.js';
import { isHeld, RowInUseError, type RowHolders } from './rowInUse.js';

/** The channel event that tells devices to pull the named kinds over REST when convenient. */
export const SYNC_HINT_EVENT = 'sync_hint';

/** What a device caches and may be told to pull again. */
export type SyncHintKind = 'classes' | 'profiles' | 'curricula' | 'lessons';

/** The `sync_hint` payload: no data, only what to pull. */
export interface SyncHint {
  proto: number;
  kinds: SyncHintKind[];
}

export interface ContentMutationsDeps {
  db: Db;
  /** The current Socket.IO server, or none while the LAN server is stopped; asked at every hint. */
  io: () => ChannelEmitter | undefined;
  /** Called without arguments after every successful write; the owner refreshes the classroom view. */
  onChanged?: () => void;
  /**
   * Called after a committed move of a student to another class, before `onChanged`. The owner moves
   * the student's connected devices to the new class's room, which they joined at connection only.
   */
  onStudentMoved?: (move: StudentMove) => void;
}

/** A committed class change of one student. */
export interface StudentMove {
  profileId: string;
  fromClassId: string;
  toClassId: string;
}

/**
 * The teacher's write path for classes, students, curricula and lessons, and the only writer of a
 * class's lock intent and a student's status. Each write calls its repository function, then sends its
 * hints, then calls `onChanged`. The repositories commit before they return, so no hint announces a
 * write that could still roll back; a repository error propagates unchanged and nothing is sent.
 *
 * Hints are best effort: never logged, never replayed, dropped while there is no server or when they
 * cannot be sent. A lost hint costs nothing, since a device's next scheduled pull finds the change
 * anyway. Once the write has committed, neither a hint nor `onChanged` can make it report a failure.
 */
export class ContentMutations {
  readonly #db: Db;
  readonly #io: () => ChannelEmitter | undefined;
  readonly #onChanged: () => void;
  readonly #onStudentMoved: (move: StudentMove) => void;

  constructor(deps: ContentMutationsDeps) {
    this.#db = deps.db;
    this.#io = deps.io;
    this.#onChanged = deps.onChanged ?? (() => {});
    this.#onStudentMoved = deps.onStudentMoved ?? (() => {});
  }

  // ---- Hints ---------------------------------------------------------------------------------------

  /** To every connected device, the profile picker included. */
  hintAll(kinds: readonly SyncHintKind[]): void {
    this.#hint(null, kinds);
  }

  /** To the devices acting as a student of that class. */
  hintClass(classId: string, kinds: readonly SyncHintKind[]): void {
    this.#hint(rooms.clazz(classId), kinds);
  }

  /** To the devices acting as that student. */
  hintStudent(profileId: string, kinds: readonly SyncHintKind[]): void {
    this.#hint(rooms.student(profileId), kinds);
  }

  hintDevice(deviceId: string, kinds: readonly SyncHintKind[]): void {
    this.#hint(rooms.device(deviceId), kinds);
  }

  /**
   * Hints run after the write has committed, so a hint that cannot be sent must not report the write
   * as failed: the teacher would retry a change already made, or lose a new student's only PIN.
   */
  #hint(room: string | null, kinds: readonly SyncHintKind[]): void {
    try {
      const io = this.#io();
      if (!io) return;
      if (room === null) io.emit(SYNC_HINT_EVENT, hint(kinds));
      else io.to(room).emit(SYNC_HINT_EVENT, hint(kinds));
    } catch {
      // The device's next scheduled pull finds the change anyway.
    }
  }

  /** Like a hint, the classroom refresh follows the commit and never fails the write. */
  #changed(): void {
    try {
      this.#onChanged();
    } catch {
      // The next classroom push or read shows the change all the same.
    }
  }

  // ---- Classes -------------------------------------------------------------------------------------

  createClass(name: string): ClassRow {
    const row = createClass(this.#db, name);
    this.hintAll(['classes']);
    this.#changed();
    return row;
  }

  renameClass(id: string, name: string): void {
    renameClass(this.#db, id, name);
    this.hintAll(['classes']);
    this.#changed();
  }

  /** The teacher's intent only; devices enforce a lock through the class_lock command. */
  setClassLocked(id: string, locked: boolean): void {
    setClassLocked(this.#db, id, locked);
    this.hintClass(id, ['classes', 'profiles']);
    this.#changed();
  }

  /** @throws ClassNotEmptyError while the class has students. */
  deleteClass(id: string): void {
    deleteClass(this.#db, id);
    this.hintAll(['classes', 'profiles']);
    this.#changed();
  }

  // ---- Students ------------------------------------------------------------------------------------

  /**
   * Creates a student and its PIN; completes once the PIN is hashed. The placement check and its undo
   * follow the insert with no wait between, so no device or other operation sees a refused student.
   * @throws FlagWriteRejectedError when the class would leave the student no editor mode; the new row is
   *   deleted again first (its counter value stays spent).
   */
  async createStudent(input: StudentInput): Promise<CreatedStudent> {
    const created = await createStudent(this.#db, input);
    try {
      assertStudentPlacementSafe(this.#db, created.student.id);
    } catch (error) {
      deleteStudent(this.#db, created.student.id);
      throw error;
    }
    this.hintClass(created.student.classId, ['profiles']);
    this.#changed();
    return created;
  }

  /** Writes the display name and avatar only; the class, status and PIN have operations of their own. */
  updateStudent(id: string, fields: StudentUpdate): void {
    const edits: StudentUpdate = {};
    if (fields.displayName !== undefined) edits.displayName = fields.displayName;
    if (fields.avatar !== undefined) edits.avatar = fields.avatar;
    updateStudent(this.#db, id, edits);
    this.hintStudent(id, ['profiles']);
    this.#changed();
  }

  /** The teacher's intent only; devices enforce a lock through the student_lock command. */
  setStudentStatus(id: string, status: StudentStatus): void {
    setStudentStatus(this.#db, id, status);
    this.hintStudent(id, ['profiles']);
    this.#changed();
  }

  /**
   * Moves a student to another class. The previous class's room gets no hint: the devices there pull
   * the profile list on their own schedule.
   * @throws FlagWriteRejectedError when the new class would leave the student no editor mode; the student
   *   is moved back first (a second write, with a fresh sync version).
   */
  setStudentClass(id: string, classId: string): void {
    const before = getStudentById(this.#db, id);
    setStudentClass(this.#db, id, classId);
    try {
      assertStudentPlacementSafe(this.#db, id);
    } catch (error) {
      if (before) setStudentClass(this.#db, id, before.classId);
      throw error;
    }
    this.hintStudent(id, ['profiles']);
    this.hintClass(classId, ['profiles']);
    if (before && before.classId !== classId) {
      try {
        this.#onStudentMoved({ profileId: id, fromClassId: before.classId, toClassId: classId });
      } catch {
        // The move has committed; the devices take up the new class at their next connection.
      }
    }
    this.#changed();
  }

  /**
   * A fresh PIN and verifier; completes once hashed. The hint is no delivery of the verifier: the caller
   * issues the pin_reset command after this returns.
   */
  async resetStudentPin(id: string): Promise<{ plainPin: string }> {
    const result = await resetStudentPin(this.#db, id);
    this.hintStudent(id, ['profiles']);
    this.#changed();
    return result;
  }

  /**
   * Devices' grants for the student go with it: they are evidence for a profile that no longer exists.
   * @throws RowInUseError while logged commands or uploaded projects name the student; nothing is deleted.
   */
  deleteStudent(id: string): void {
    transaction(this.#db, (tx) => {
      const holders: RowHolders = { commands: countCommandsNamingProfile(tx, id), projects: countProjectsOfStudent(tx, id) };
      if (isHeld(holders)) throw new RowInUseError('student', id, holders);
      deleteGrantsForProfile(tx, id);
      deleteStudent(tx, id);
    });
    this.hintAll(['profiles']);
    this.#changed();
  }

  // ---- Curricula and lessons -----------------------------------------------------------------------

  createCurriculum(input: CurriculumInput): CurriculumRow {
    const row = createCurriculum(this.#db, input);
    this.hintAll(['curricula']);
    this.#changed();
    return row;
  }

  updateCurriculum(id: string, fields: CurriculumUpdate): void {
    updateCurriculum(this.#db, id, fields);
    this.hintAll(['curricula']);
    this.#changed();
  }

  /**
   * Deletes its lessons with it, all or nothing.
   * @throws RowInUseError while a project is made for one of its lessons; nothing is deleted.
   */
  deleteCurriculum(id: string): void {
    transaction(this.#db, (tx) => {
      const projects = countProjectsOfCurriculum(tx, id);
      if (projects > 0) throw new RowInUseError('curriculum', id, { commands: 0, projects });
      deleteCurriculum(tx, id);
    });
    this.hintAll(['curricula', 'lessons']);
    this.#changed();
  }

  createLesson(input: LessonInput): LessonRow {
    const row = createLesson(this.#db, input);
    this.hintAll(['lessons']);
    this.#changed();
    return row;
  }

  updateLesson(id: string, fields: LessonUpdate): void {
    updateLesson(this.#db, id, fields);
    this.hintAll(['lessons']);
    this.#changed();
  }

  /** @throws RowInUseError while a project is made for the lesson; nothing is deleted. */
  deleteLesson(id: string): void {
    transaction(this.#db, (tx) => {
      const projects = countProjectsOfLesson(tx, id);
      if (projects > 0) throw new RowInUseError('lesson', id, { commands: 0, projects });
      deleteLesson(tx, id);
    });
    this.hintAll(['lessons']);
    this.#changed();
  }

  /** One hint however many lessons move. */
  reorderLessons(curriculumId: string, orderedIds: readonly string[]): void {
    reorderLessons(this.#db, curriculumId, orderedIds);
    this.hintAll(['lessons']);
    this.#changed();
  }
}

function hint(kinds: readonly SyncHintKind[]): SyncHint {
  return { proto: PROTO_VERSION, kinds: [...kinds] };
}
