/*
 * Works the teacher's screens in a real Chromium window and checks what each action leaves in the
 * local database, on a fake portal or on the page itself. Each test opens its own window through
 * `openWindow`, which returns the page together with the database behind it. The portal and the
 * update service are fakes held by the test, so their data can be changed between two clicks to
 * provoke a version conflict. A click returns before the work it starts is done, which is why
 * results are mostly polled or waited for.
 */
import { describe, expect, it } from 'vitest';
import { listCurricula } from '../../src/db/repositories/curricula.js';
import { getLessonById, listLessonsByCurriculum, updateLesson } from '../../src/db/repositories/lessons.js';
import { createClass } from '../../src/db/repositories/classes.js';
import { createStudent } from '../../src/db/repositories/students.js';
import { chromiumSuite } from '../support/chromium.js';
import { fixture } from '../support/emulatorHarness.js';
import { useFakePortal } from '../support/fakePortal.js';
import { makeSigningKeys, packPayload, signedRelease, useFakeUpdateService } from '../support/fakeUpdateService.js';
import { lanRequest } from '../support/lanClient.js';
import { bearerHeaders } from '../support/pairedDevice.js';
import { pairThroughRoot } from '../support/rootHarness.js';
import { TEACHER } from '../support/portalSync.js';
import { useTeacherWindow } from '../support/teacherWindow.js';
import { useUpdateManager } from '../support/updateManager.js';

// Functions handed to page.evaluate run in the browser; the Node project has no DOM library, so the
// page's globals they use are declared here for this file alone.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any, MutationObserver: any, window: any;

/** A runner that runs its program as shell commands, so the project spells out the robot's records. */
const SHELL_RUNNER = { resolveExecutable: () => 'sh', scriptPath: () => fixture('shell_program.sh') };
/**
 * Three `TEL` records give the path its three points and the `OUT` record gives the console its
 * one line. The closing loop keeps the run alive until it is stopped.
 */
const SQUARE_PROGRAM = [
  `echo 'TEL {"t":0,"x":0,"y":0,"heading":0}'`,
  `echo 'TEL {"t":0.05,"x":0.25,"y":0,"heading":0}'`,
  `echo 'TEL {"t":0.1,"x":0.25,"y":0.25,"heading":90}'`,
  `echo 'OUT {"line":"Поехали по квадрату"}'`,
  'while :; do sleep 0.05; done',
].join('\n');

describe.skipIf(chromiumSuite.skip)('lesson content, projects, the portal and updates through the real shell', () => {
  const openWindow = useTeacherWindow();
  const startPortal = useFakePortal();
  const startUpdateService = useFakeUpdateService();
  const makeUpdateManager = useUpdateManager();

  it('creates a curriculum with three lessons and puts them in a new order', async () => {
    const { page, db } = await openWindow();
    await page.locator('[data-screen="content"]').click();
    await page.getByLabel('Новый курс').fill('Роботы');
    await page.getByRole('button', { name: 'Создать курс' }).click();
    for (const title of ['Вперёд', 'Поворот', 'Квадрат']) {
      await page.getByLabel('Новый урок').fill(title);
      await page.getByRole('button', { name: 'Добавить урок' }).click();
      // The next title is typed only once this lesson's row is shown, so the lessons are created
      // one after another and their starting order is known.
      await page.locator('.lesson-row', { hasText: title }).waitFor();
    }
    // Each click moves the lesson up one place: Вперёд, Поворот, Квадрат becomes Вперёд, Квадрат,
    // Поворот, and the second click puts Квадрат first.
    await page.getByRole('button', { name: 'Выше: Квадрат' }).click();
    await page.getByRole('button', { name: 'Выше: Квадрат' }).click();
    const curriculumId = listCurricula(db)[0]!.id;
    // The orderings must be renumbered without gaps, 0 to 2, and not merely sort correctly.
    await expect.poll(() => listLessonsByCurriculum(db, curriculumId).map((l) => [l.title, l.ordering])).toEqual([
      ['Квадрат', 0],
      ['Вперёд', 1],
      ['Поворот', 2],
    ]);
    expect(await page.locator('.lesson-row .student-name').allTextContents()).toEqual(['Квадрат', 'Вперёд', 'Поворот']);
  });

  // Regression: the page's transport carries byte arrays and non-finite numbers, which were stored (a
  // byte array as a BLOB) and served to the laptops where their contract has text or a whole number.
  it('refuses byte arrays and non-finite numbers sent through the page api, storing nothing', async () => {
    const { page, db, root } = await openWindow();
    // A valid course comes first, so the lesson calls below have a real parent and can be refused
    // only for their bad numbers.
    const created = (await page.evaluate((): unknown => window.api.curricula.create({ title: 'Роботы' }))) as { data: { id: string } };
    const curriculumId = created.data.id;
    const label = root.getInstanceName();
    // The function runs in the browser and cannot see this test's variables, so the id is passed
    // in as an argument. The byte array is built there too, so it crosses the page's own
    // transport.
    const answers = (await page.evaluate(async (id: string): Promise<unknown> => {
      const bytes = new Uint8Array([0x41, 0x42]);
      return [
        await window.api.classes.create(bytes),
        await window.api.pairing.setInstanceName(bytes),
        await window.api.curricula.create({ title: bytes }),
        await window.api.lessons.create({ curriculumId: id, title: 'Урок', content: '{}', ordering: Infinity }),
        await window.api.lessons.create({ curriculumId: id, title: 'Урок', content: '{}', lessonTaskSchemaVersion: NaN }),
      ];
    }, curriculumId)) as { ok: boolean; error?: { code: string } }[];
    // All five calls must be refused as invalid input, not fail later with some other error.
    expect(answers.map((a) => a.error?.code)).toEqual(Array(5).fill('E_VALIDATION'));
    // From here each store is checked for leftovers: no class, only the valid course, no lesson,
    // and the instance name read before the calls.
    expect(await page.evaluate((): unknown => window.api.classes.list())).toEqual({ ok: true, data: [] });
    expect(listCurricula(db).map((c) => c.title)).toEqual(['Роботы']);
    expect(listLessonsByCurriculum(db, curriculumId)).toEqual([]);
    expect(root.getInstanceName()).toBe(label);
  });

  it('opens a project the laptop uploaded and runs it: the path and the output appear, and stop ends the run', async () => {
    const app = await openWindow({ emulator: SHELL_RUNNER });
    const { page, db, root } = app;
    const klass = createClass(db, '5А');
    const { student } = await createStudent(db, { classId: klass.id, displayName: 'Аня', avatar: 'fox' });
    const { joinToken } = await pairThroughRoot(root, app.target());
    // The project arrives over the LAN with the paired laptop's token, not through the repository,
    // so the upload route is part of what is tested.
    const upload = await lanRequest(app.target(), {
      method: 'POST',
      path: '/api/v1/projects',
      headers: bearerHeaders(joinToken),
      body: JSON.stringify({ profile_id: student.id, projects: [{ project_id: 'p1', title: 'Квадрат', mode: 'python', python_source: SQUARE_PROGRAM, client_rev: 1 }] }),
    });
    expect(upload.json).toMatchObject({ accepted: ['p1'] });

    await page.locator('[data-screen="projects"]').click();
    await page.locator('[data-project="p1"]').click();
    // An exact match: the quotes, braces and line breaks of the program must survive the upload,
    // the database and the page.
    expect(await page.getByTestId('project-source').textContent()).toBe(SQUARE_PROGRAM);
    await page.getByRole('button', { name: '▶ Запустить на виртуальном роботе' }).click();
    // One point for each `TEL` record.
    await expect.poll(() => page.locator('canvas').getAttribute('data-points')).toBe('3');
    await expect.poll(() => page.getByTestId('console').textContent()).toBe('Поехали по квадрату');
    // The output is already complete here, yet the status must still say running, since the
    // program is in its loop.
    expect(await page.getByTestId('run-status').textContent()).toContain('выполняется');
    await app.shot('robot');
    await page.getByRole('button', { name: '■ Стоп' }).click();
    // The program never ends by itself, so this status can come only from the stop. The longer
    // timeout leaves room for the process to end.
    await expect.poll(() => page.getByTestId('run-status').textContent(), { timeout: 10_000 }).toBe('Остановлено');
  });

  it('signs in to the test portal, pulls, pushes, and settles a conflict by keeping a copy', async () => {
    const portal = await startPortal();
    const user = portal.addUser(TEACHER);
    // Version 3 is what the pull below brings in; the conflict comes from the portal later moving
    // on to 4.
    const theirs = portal.addCurriculum({ owner_teacher_id: user.id, title: 'Роботы', version: 3 });
    const { page, db } = await openWindow();
    await page.locator('[data-screen="portal"]').click();
    // Playwright matches labels by substring unless told otherwise, so `exact` keeps other labels
    // containing this word out.
    await page.getByLabel('Адрес', { exact: true }).fill(portal.baseUrl);
    await page.getByLabel('Ключ доступа').fill(portal.anonKey);
    await page.getByRole('button', { name: 'Сохранить адрес' }).click();
    await expect.poll(() => page.getByTestId('portal-status').textContent()).toBe('Вход не выполнен');
    await page.getByLabel('Электронная почта').fill(TEACHER.email);
    await page.getByLabel('Пароль').fill(TEACHER.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect.poll(() => page.getByTestId('portal-status').textContent()).toBe(`Вы вошли как ${TEACHER.email}`);

    await page.getByRole('button', { name: 'Получить мои курсы с портала' }).click();
    await expect.poll(() => page.getByTestId('pull-summary').textContent()).toContain('добавлено 1 («Роботы»), обновлено 0');
    // The local row has an id of its own; `portalId` is what links it to the portal's course.
    const local = listCurricula(db).find((c) => c.portalId === theirs.id)!;

    // The teacher edits the course here while a colleague changes it on the portal.
    await page.locator('[data-screen="content"]').click();
    await page.getByLabel('Название').fill('Роботы, мой вариант');
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    // The edit must be in the database, marked as unsent, before the portal's copy changes;
    // otherwise the push would have nothing to conflict with.
    await expect.poll(() => listCurricula(db).find((c) => c.id === local.id)?.localDirty).toBe(true);
    // Changes the fake's stored record in place, as a colleague's save would. The local copy still
    // rests on version 3, so pushing it must be refused.
    Object.assign(portal.curricula.get(theirs.id)!, { title: 'Роботы коллеги', version: 4 });

    await page.locator('[data-screen="portal"]').click();
    const row = page.locator(`[data-curriculum="${local.id}"]`);
    await row.getByRole('button', { name: 'Отправить на портал' }).click();
    await row.getByText('На портале этот курс уже изменён').waitFor();
    // The conflict has to show the portal's current title and version, so the teacher can see what
    // the choice is between.
    expect(await row.textContent()).toContain('«Роботы коллеги», версия 4');
    await row.getByRole('button', { name: 'Сохранить мою версию копией' }).click();
    await row.getByText('Ваша версия сохранена копией').waitFor();
    // Keeping a copy adds a second course and leaves the edited one under its local title; the
    // colleague's title is not brought in by this step.
    expect(listCurricula(db).map((c) => c.title).sort()).toEqual(['Роботы, мой вариант', 'Роботы, мой вариант (копия)']);
  });

  it('pushes only the edited lesson, settles its conflict by keeping mine, and imports a course with its lessons', async () => {
    const portal = await startPortal();
    const user = portal.addUser(TEACHER);
    const course = portal.addCurriculum({ owner_teacher_id: user.id, title: 'Роботы' });
    const first = portal.addLesson({ curriculum_id: course.id, title: 'Вперёд', ordering: 0 });
    const second = portal.addLesson({ curriculum_id: course.id, title: 'Поворот', ordering: 1 });
    const app = await openWindow();
    const { page, db } = app;
    await page.locator('[data-screen="portal"]').click();
    await page.getByLabel('Адрес', { exact: true }).fill(portal.baseUrl);
    await page.getByLabel('Ключ доступа').fill(portal.anonKey);
    await page.getByRole('button', { name: 'Сохранить адрес' }).click();
    await page.getByLabel('Электронная почта').fill(TEACHER.email);
    await page.getByLabel('Пароль').fill(TEACHER.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByRole('button', { name: 'Получить мои курсы с портала' }).click();
    await expect.poll(() => page.getByTestId('pull-summary').textContent()).toContain('добавлено 1 («Роботы»)');
    const local = listCurricula(db).find((c) => c.portalId === course.id)!;
    const row = page.locator(`[data-curriculum="${local.id}"]`);
    // Pulling the courses did not bring their lessons; those are fetched separately, for the
    // ticked courses.
    await row.locator('input[type="checkbox"]').check();
    await page.getByRole('button', { name: 'Получить уроки отмеченных курсов' }).click();
    await expect.poll(() => page.getByTestId('pull-summary').textContent()).toContain('Получены уроки: добавлено 2 («Вперёд», «Поворот»), обновлено 0.');
    // The starting point for the rest of the test: nothing in this course differs from the portal
    // yet.
    await row.getByText('как на портале').waitFor();

    // The teacher edits one lesson here while a colleague changes it on the portal.
    const mine = listLessonsByCurriculum(db, local.id).find((l) => l.portalId === second.id)!;
    // Written straight to the database, so the open page does not learn of it from its own
    // controls.
    updateLesson(db, mine.id, { title: 'Поворот направо' });
    Object.assign(portal.lessons.get(second.id)!, { title: 'Поворот налево', version: 2 });
    // Leaving the portal screen and coming back makes it show the course's state afresh, including
    // the edit made behind its back.
    await page.locator('[data-screen="content"]').click();
    await page.locator('[data-screen="portal"]').click();
    await row.getByText('уроки изменены здесь').waitFor();
    // The 1 in the label counts lessons to send: of the two pulled, only the edited one.
    await row.getByRole('button', { name: 'Отправить уроки (1)' }).click();
    // The group is named by the local title, while the text inside it gives the portal's title and
    // version.
    const conflict = row.getByRole('group', { name: 'Конфликт версий урока «Поворот направо»' });
    await conflict.getByText('«Поворот налево», версия 2').waitFor();
    await app.shot('portal-lesson-conflict');
    // The refused push is the one request recorded. The untouched lesson was not sent, and its
    // version staying at 1 confirms it.
    expect(portal.requestsTo('POST /rest/v1/rpc/upsert_lesson')).toHaveLength(1);
    expect(portal.lessons.get(first.id)?.version).toBe(1);

    await conflict.getByRole('button', { name: 'Оставить мою, заменив портал' }).click();
    await row.getByText('Ваша версия урока отправлена на портал.').waitFor();
    // Keeping mine replaces the portal's version 2 and so produces version 3. The local lesson
    // must take over that number and lose its dirty mark, or its next push would conflict again.
    expect(portal.lessons.get(second.id)).toMatchObject({ title: 'Поворот направо', version: 3 });
    expect(getLessonById(db, mine.id)).toMatchObject({ portalVersion: 3, localDirty: false });
    await row.getByText('как на портале').waitFor();

    // Added only now, so the earlier pull of the teacher's own courses could not have included it.
    const open = portal.addCurriculum({ title: 'Открытый курс', visibility: 'public' });
    // `entries()` supplies the position as the ordering: Датчики gets 0 and Моторы 1.
    for (const [ordering, title] of ['Датчики', 'Моторы'].entries()) portal.addLesson({ curriculum_id: open.id, title, ordering });
    await page.getByRole('button', { name: 'Показать каталог' }).click();
    // Catalogue offers are found by the portal's id, whereas the rows of local courses use the
    // local id.
    const offer = page.locator(`[data-portal="${open.id}"]`);
    await offer.getByRole('button', { name: 'Взять себе' }).click();
    await offer.getByText('Добавлен в «Материалы», уроков: 2.').waitFor();
    // The import creates a local id the test has no other way to know, so the course is looked up
    // by its title.
    const imported = listCurricula(db).find((c) => c.title === 'Открытый курс')!;
    expect(listLessonsByCurriculum(db, imported.id).map((l) => l.title)).toEqual(['Датчики', 'Моторы']);
    // The imported course must also join the list on the portal screen without the screen being
    // reopened.
    await page.locator(`[data-curriculum="${imported.id}"]`).waitFor();
  });

  it('downloads an update from the test update service with its progress shown, ending "готово"', async () => {
    const keys = makeSigningKeys();
    const service = await startUpdateService();
    // The manager gets the same keys that sign the release below and the fake service's address,
    // so it can verify what it downloads.
    const { manager } = makeUpdateManager({ keys, baseUrl: service.origin });
    const payload = await packPayload({ 'package.json': '{"version":"1.2.0"}', 'big.bin': Buffer.alloc(2_000_000, 1) });
    // The file is added while the arguments are evaluated, so it is already being served when the
    // manifest naming its URL is published.
    service.setManifest('teacher', 'mac', signedRelease(keys, payload, { version: '1.2.0', notes: 'Исправления', url: service.addFile('teacher-1.2.0.tar.gz', payload) }));
    const { page } = await openWindow({ updates: manager });
    await page.locator('[data-screen="updates"]').click();
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await expect.poll(() => page.getByTestId('update-status').textContent()).toBe('доступно');

    // Every percentage the page shows, as it shows it.
    await page.evaluate(() => {
      // Collected inside the page, because polling from the test could miss a percentage shown
      // only briefly. A text equal to the last one is skipped, so 40%, 40%, 100% is kept as 40%,
      // 100%.
      window.__shown = [];
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="download-progress"]')?.textContent;
        if (text && window.__shown.at(-1) !== text) window.__shown.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Clicked only after the observer is in place, so the first percentages are not lost.
    await page.getByRole('button', { name: 'Скачать' }).click();
    await expect.poll(() => page.getByTestId('update-status').textContent(), { timeout: 20_000 }).toBe('готово');
    const shown = (await page.evaluate((): unknown => window.__shown)) as string[];
    // More than one entry means the progress was seen to move, not just to appear at its end.
    expect(shown.length).toBeGreaterThan(1);
    expect(shown.at(-1)).toBe('100%');
  });
});
