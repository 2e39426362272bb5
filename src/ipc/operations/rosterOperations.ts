import type { DbHandle } from '../../db/client.js';
import { listClasses } from '../../db/repositories/classes.js';
import { listCurricula } from '../../db/repositories/curricula.js';
import { listLessonIdsByCurriculum, listLessonsByCurriculum } from '../../db/repositories/lessons.js';
import { getStudentProjectById, listStudentProjectsByStudent } from '../../db/repositories/studentProjects.js';
import { listStudentsByClass } from '../../db/repositories/students.js';
import type { ServerManager } from '../../server/serverManager.js';
import {
  assertBoolean,
  assertLessonOrder,
  assertStudentStatus,
  assertText,
  checkedEdits,
  checkedRecord,
  CURRICULUM_INPUT,
  CURRICULUM_UPDATE,
  LESSON_INPUT,
  LESSON_UPDATE,
  STUDENT_INPUT,
  STUDENT_UPDATE,
} from '../argumentChecks.js';
import { toProjectDetailDto, toProjectSummaryDto } from '../toDto.js';
import type { OperationBodies } from './registerOperations.js';

type RosterChannel =
  | `classes:${'list' | 'create' | 'rename' | 'setLocked' | 'delete'}`
  | `students:${'listByClass' | 'create' | 'update' | 'setStatus' | 'setClass' | 'resetPin' | 'delete'}`
  | `curricula:${'list' | 'create' | 'update' | 'delete'}`
  | `lessons:${'listByCurriculum' | 'create' | 'update' | 'delete' | 'reorder'}`
  | `projects:${'listByStudent' | 'get' | 'markViewed'}`;

/**
 * Classes, students, curricula, lessons and the students' projects. Reads go to the store; every write
 * goes through the root's content service, which hints the devices and refreshes the classroom view;
 * the PIN reset goes through the root, which also issues its command.
 */
export function rosterOperations(db: DbHandle, root: ServerManager): OperationBodies<RosterChannel> {
  const content = root.content;
  return {
    'classes:list': () => listClasses(db),
    'classes:create': (name) => {
      assertText(name, 'названия класса');
      return content.createClass(name);
    },
    'classes:rename': (id, name) => {
      assertText(name, 'названия класса');
      content.renameClass(id, name);
    },
    'classes:setLocked': (id, locked) => {
      assertBoolean(locked, 'блокировки класса');
      content.setClassLocked(id, locked);
    },
    'classes:delete': (id) => content.deleteClass(id),

    'students:listByClass': (classId) => listStudentsByClass(db, classId),
    'students:create': (input) => content.createStudent(checkedRecord(input, STUDENT_INPUT, 'ученика')),
    // The content service writes the display name and avatar only; a class move goes through setClass
    // and its placement check.
    'students:update': (id, input) => content.updateStudent(id, checkedEdits(input, STUDENT_UPDATE, 'ученика')),
    'students:setStatus': (id, status) => {
      assertStudentStatus(status);
      content.setStudentStatus(id, status);
    },
    'students:setClass': (id, classId) => content.setStudentClass(id, classId),
    'students:resetPin': async (id) => {
      // The issued command stays behind: the page sees it in the classroom push already sent.
      const { plainPin } = await root.resetStudentPin(id);
      return { plainPin };
    },
    'students:delete': (id) => content.deleteStudent(id),

    'curricula:list': () => listCurricula(db),
    'curricula:create': (input) => content.createCurriculum(checkedRecord(input, CURRICULUM_INPUT, 'курса')),
    'curricula:update': (id, input) => content.updateCurriculum(id, checkedEdits(input, CURRICULUM_UPDATE, 'курса')),
    'curricula:delete': (id) => content.deleteCurriculum(id),

    'lessons:listByCurriculum': (curriculumId) => listLessonsByCurriculum(db, curriculumId),
    'lessons:create': (input) => content.createLesson(checkedRecord(input, LESSON_INPUT, 'урока')),
    'lessons:update': (id, input) => content.updateLesson(id, checkedEdits(input, LESSON_UPDATE, 'урока')),
    'lessons:delete': (id) => content.deleteLesson(id),
    // Bounded by the curriculum's own lessons before anything is written: a list of a million ids
    // would otherwise hold the one event loop for minutes, every laptop unanswered meanwhile. The
    // declared check has already refused a list longer than every lesson of the store.
    'lessons:reorder': (curriculumId, orderedIds) => {
      assertLessonOrder(orderedIds, listLessonIdsByCurriculum(db, curriculumId));
      content.reorderLessons(curriculumId, orderedIds);
    },

    'projects:listByStudent': (studentId) => listStudentProjectsByStudent(db, studentId).map(toProjectSummaryDto),
    'projects:get': (id) => {
      const row = getStudentProjectById(db, id);
      return row ? toProjectDetailDto(row) : undefined;
    },
    'projects:markViewed': (profileId) => root.notifyProjectViewed(profileId),
  };
}
