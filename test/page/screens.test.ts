/*
 * Drives the page in a browser, with prepared answers standing in for the application behind it.
 * The table of cases pairs a screen with the answers it gets, a text to wait for and optional
 * further steps; one parametrised test runs them all, saves a screenshot and then checks layout,
 * text size and page errors. The answers have to be set when the page is opened, before the screen
 * is chosen, and the extra steps run only after the expected text has appeared. Three separate
 * tests then cover a refused request, names that contain markup, and the page's content policy.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  busyClass,
  busyPairing,
  classRow,
  curriculum,
  failed,
  frozenClassroom,
  lesson,
  ok,
  portalCurriculum,
  project,
  student,
  updateState,
} from '../support/pageFixtures.js';
import { browserAvailable, layoutProblems, smallestTextPx, usePageHarness, type StandInAnswers, type StandInPage } from '../support/pageHarness.js';

// Functions handed to page.evaluate run in the browser; the Node project has no DOM library, so the
// page's globals they use are declared here for this file alone.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any, document: any, fetch: any;

/**
 * Relative to the directory the tests are started from, not to this file. The folder is created
 * just before a screenshot is written.
 */
const SHOTS = join(process.cwd(), '.tmp', 'screenshots');

/**
 * One row of the table: what the application answers, and how far to drive the screen before it is
 * measured.
 */
interface ScreenCase {
  /**
   * Serves as both the test title and the screenshot's file name, so it must be unique: a second
   * case with the same name would overwrite the first one's picture.
   */
  name: string;
  /** The left-column entry that opens the screen. */
  screen: string;
  /**
   * Keyed by request name. A case lists only the answers that matter to it; the empty cases mostly
   * pass none and rely on what the harness does for a request without a prepared answer.
   */
  answers: StandInAnswers;
  /** Text the screen shows once it has what it needs. */
  expectText: string;
  /** Steps after opening the screen (choosing a student, opening a panel). */
  then?: (p: StandInPage) => Promise<void>;
}

const CLASSES = [classRow('c-5a', '5А'), classRow('c-6b', '6Б')];
/**
 * Shared by the roster answer and by the frozen classroom built from it, so the students and the
 * command's targets agree. The busy classroom case expects the totals 27 of 30, which depend on
 * this list.
 */
const THIRTY = busyClass();
/**
 * Most failing cases wait for exactly this message, so changing the wording here means changing
 * their expected text too.
 */
const FAIL = failed('E_INTERNAL', 'База данных недоступна');

/**
 * Each screen appears empty, busy and failing; the classroom has one more case, for classes
 * without students. Busy cases use long names and long lists on purpose, since those are what push
 * a layout out of its bounds.
 */
const cases: ScreenCase[] = [
  { name: 'classroom-empty', screen: 'classroom', answers: {}, expectText: 'Создайте класс, чтобы добавить учеников' },
  { name: 'classroom-no-students', screen: 'classroom', answers: { 'classes.list': ok(CLASSES) }, expectText: 'В классе пока нет учеников' },
  {
    name: 'classroom-busy',
    screen: 'classroom',
    answers: { 'classes.list': ok(CLASSES), 'students.listByClass': ok(THIRTY), 'classroom.getState': ok(frozenClassroom(THIRTY)) },
    expectText: 'Класс: велено заморозить · 27 из 30 подтвердили',
    // Runs after the summary line has appeared, so the picture and the measurements cover the
    // screen with this student's tile clicked, not just the untouched grid.
    then: async ({ page }) => page.locator('[data-student="s03"] .tile-body').click(),
  },
  { name: 'classroom-failing', screen: 'classroom', answers: { 'classes.list': FAIL }, expectText: 'База данных недоступна' },
  { name: 'pairing-empty', screen: 'pairing', answers: {}, expectText: 'Никто не ждёт' },
  {
    name: 'pairing-busy',
    screen: 'pairing',
    answers: {
      'pairing.getState': ok(busyPairing()),
      'classes.list': ok(CLASSES),
      'pairing.listPendingStudents': ok([
        { profileId: 'pf1', deviceId: 'd1', suggestedName: 'Петя', suggestedAvatar: '🐻', rejectedProjects: 3, firstSeenAt: '2026-12-28T08:00:00Z', lastSeenAt: '2026-12-28T08:50:00Z' },
      ]),
    },
    expectText: 'Код не совпадает',
  },
  { name: 'pairing-failing', screen: 'pairing', answers: { 'pairing.getState': FAIL, 'pairing.listPendingStudents': FAIL }, expectText: 'База данных недоступна' },
  { name: 'roster-empty', screen: 'roster', answers: {}, expectText: 'Создайте класс, чтобы добавить учеников' },
  {
    name: 'roster-busy',
    screen: 'roster',
    answers: { 'classes.list': ok(CLASSES), 'students.listByClass': ok(THIRTY) },
    expectText: 'Мирослава Ярошевская-Мельникова',
    // Leaves one row in editing, so the checks also cover the controls that the edit button brings
    // up.
    then: async ({ page }) => page.locator('[data-student="s02"] button', { hasText: 'Изменить' }).click(),
  },
  { name: 'roster-failing', screen: 'roster', answers: { 'classes.list': FAIL }, expectText: 'База данных недоступна' },
  { name: 'flags-empty', screen: 'flags', answers: {}, expectText: 'Переопределений нет' },
  {
    name: 'flags-busy',
    screen: 'flags',
    answers: {
      'classes.list': ok(CLASSES),
      'students.listByClass': ok(THIRTY),
      'flags.list': ok([
        { id: 'f1', scope: 'global', scopeId: null, featureKey: 'real_robot_run_enabled', enabled: false, updatedAt: '2026-12-28T08:00:00Z' },
        { id: 'f2', scope: 'class', scopeId: 'c-5a', featureKey: 'python_mode_enabled', enabled: false, updatedAt: '2026-12-28T08:00:00Z' },
      ]),
      'flags.resolveForProfile': ok({
        proto: 1,
        profile_id: 's01',
        class_id: 'c-5a',
        resolved_at: '2026-12-28T09:00:00Z',
        resolver_seq: 9,
        flags: {
          allow_add_student: { enabled: true, scope: 'global', source_id: null },
          blockly_mode_enabled: { enabled: true, scope: 'global', source_id: null },
          python_mode_enabled: { enabled: false, scope: 'class', source_id: 'c-5a' },
          emulator_run_enabled: { enabled: true, scope: 'global', source_id: null },
          real_robot_run_enabled: { enabled: false, scope: 'global', source_id: null },
        },
      }),
    },
    expectText: 'Итог для ученика',
  },
  { name: 'flags-failing', screen: 'flags', answers: { 'flags.list': FAIL }, expectText: 'База данных недоступна' },
  { name: 'content-empty', screen: 'content', answers: {}, expectText: 'Создайте первый курс' },
  {
    name: 'content-busy',
    screen: 'content',
    answers: {
      'curricula.list': ok([curriculum('k1', 'Роботы: первые шаги', { localDirty: true }), curriculum('k2', 'Python для начинающих', { source: 'portal-private', portalId: 'k2' })]),
      'lessons.listByCurriculum': ok(
        Array.from({ length: 14 }, (_, i) =>
          lesson(`l${i}`, 'k1', `Урок ${i + 1}: ${i % 2 ? 'повороты и датчик расстояния' : 'едем вперёд'}`, i, {
            task: 'Проедьте квадрат со стороной 50 см и вернитесь в начало.',
            assembly: ['Закрепите колёса', 'Подключите датчик'],
            hints: ['Поворот на 90° — это robot.turn(90)'],
          }),
        ),
      ),
    },
    expectText: 'Урок 14',
    // Lesson ids count from 0 and titles from 1: l1 is lesson 2, and its odd index gives it the
    // longer title about turns and the distance sensor. The expected text is lesson 14, index 13,
    // so the whole list has been drawn before this click.
    then: async ({ page }) => page.locator('[data-lesson="l1"]').getByRole('button', { name: 'Открыть' }).click(),
  },
  { name: 'content-failing', screen: 'content', answers: { 'curricula.list': FAIL }, expectText: 'База данных недоступна' },
  { name: 'projects-empty', screen: 'projects', answers: {}, expectText: 'Создайте класс и добавьте учеников' },
  {
    name: 'projects-busy',
    screen: 'projects',
    answers: {
      'classes.list': ok(CLASSES),
      'students.listByClass': ok(THIRTY),
      'projects.listByStudent': ok(Array.from({ length: 12 }, (_, i) => project(`p${i}`, 's01', `Квадрат ${i + 1}`))),
      'projects.get': ok(project('p0', 's01', 'Квадрат 1', { pythonSource: Array.from({ length: 30 }, (_, i) => `robot.move(0.1)  # шаг ${i + 1}`).join('\n') })),
    },
    expectText: 'Квадрат 12',
    // Brings the screen to its fullest state: a project open, a run started, a driven path and a
    // long log. The order matters, because the run's id exists only after the start button has
    // been pressed.
    then: async (p) => {
      await p.page.locator('[data-project="p0"]').click();
      await p.page.getByRole('button', { name: '▶ Запустить на виртуальном роботе' }).click();
      // The id of the run is the first argument the page passed to emulator.run. The events pushed
      // below must carry the same id to belong to this run.
      const runId = ((await p.calls('emulator.run'))[0]!.args[0]) as string;
      // Sends 41 points forming an L: x grows to 0.5 during the first 20 steps, then y does the
      // same with the heading at 90. For i = 30 the point is t 1.5, x 0.5, y 0.25.
      for (let i = 0; i <= 40; i++) await p.push('emulator.onTel', { runId, line: JSON.stringify({ t: i / 20, x: Math.min(i, 20) * 0.025, y: Math.max(0, i - 20) * 0.025, heading: i > 20 ? 90 : 0 }) });
      // Thirty lines with the distance falling from 1.00 to 0.13. The last one goes to stderr, so
      // both kinds of output are in the picture.
      for (let i = 0; i < 30; i++) await p.push('emulator.onLog', { runId, level: i === 29 ? 'stderr' : 'stdout', line: `Шаг ${i + 1}: расстояние до стены ${(1 - i * 0.03).toFixed(2)} м` });
      // Waiting for the last line ensures the log is complete before the screenshot. The colon
      // matters: text matching ignores case, and the program's source has a comment with the same
      // words and number but no colon.
      await p.page.getByText('Шаг 30:').waitFor();
    },
  },
  { name: 'projects-failing', screen: 'projects', answers: { 'classes.list': ok(CLASSES), 'students.listByClass': FAIL }, expectText: 'База данных недоступна' },
  { name: 'portal-empty', screen: 'portal', answers: { 'portal.getStatus': ok({ configured: false, signedIn: false, email: null }), 'portal.getConfig': ok({ baseUrl: '', anonKey: '' }) }, expectText: 'Портал не настроен' },
  {
    name: 'portal-busy',
    screen: 'portal',
    answers: {
      'portal.getStatus': ok({ configured: true, signedIn: true, email: 'uchitel@school.example' }),
      'portal.getConfig': ok({ baseUrl: 'https://portal.example', anonKey: 'anon-key' }),
      'curricula.list': ok([curriculum('k1', 'Роботы: первые шаги', { localDirty: true }), curriculum('k2', 'Python для начинающих', { portalId: 'k2' })]),
      'portal.pullOwnCurricula': ok({ updated: ['k2'], skippedDirty: ['k1'] }),
      'portal.pushCurriculum': ok({ outcome: 'conflict', serverRow: portalCurriculum('k1', 'Роботы (версия коллеги)', 5) }),
      'portal.browsePublicCurricula': ok(Array.from({ length: 6 }, (_, i) => portalCurriculum(`pub${i}`, `Открытый курс ${i + 1}`))),
    },
    expectText: 'Вы вошли как uchitel@school.example',
    // Collects several results on one screen: a pull that updates k2 and skips k1, a push of k1
    // answered with a conflict, and the public catalogue.
    then: async ({ page }) => {
      await page.getByRole('button', { name: 'Получить мои курсы с портала' }).click();
      // The search is narrowed to the row of k1, because a click fails when its locator matches
      // more than one button.
      await page.locator('[data-curriculum="k1"]').getByRole('button', { name: 'Отправить на портал' }).click();
      await page.getByRole('button', { name: 'Показать каталог' }).click();
      // The sixth entry is the last of the catalogue, so the list is complete once it shows. The
      // exact match keeps longer texts containing the same words from matching as well.
      await page.getByText('Открытый курс 6', { exact: true }).waitFor();
    },
  },
  { name: 'portal-failing', screen: 'portal', answers: { 'portal.getStatus': failed('E_INTERNAL', 'Хранилище ключей недоступно'), 'portal.getConfig': FAIL }, expectText: 'Хранилище ключей недоступно' },
  { name: 'updates-empty', screen: 'updates', answers: { 'updates.getState': ok(updateState()) }, expectText: 'неизвестно' },
  {
    name: 'updates-busy',
    screen: 'updates',
    answers: {
      'updates.getState': ok(
        updateState({
          status: 'скачивается',
          availableVersion: '0.2.0',
          from: 'сервер обновлений',
          notes: 'Что нового:\n— быстрее подключение ноутбуков\n— исправлена заморозка класса',
          progress: 0.42,
          relay: { port: 58080, ready: [{ kind: 'student', platform: 'win', version: '0.4.1' }, { kind: 'student', platform: 'mac', version: '0.4.1' }, { kind: 'android', platform: 'android', version: '1.2.0' }], error: null, builds: [] },
        }),
      ),
    },
    expectText: '42%',
  },
  { name: 'updates-failing', screen: 'updates', answers: { 'updates.getState': FAIL }, expectText: 'База данных недоступна' },
];

// Without a browser the whole block is reported as skipped, not failed, so such a run says nothing
// about the page.
describe.skipIf(!browserAvailable)('the page at 1280 by 800', () => {
  const open = usePageHarness();

  it.each(cases)('$name: renders readably, nothing cut and no sideways scroll', async (c) => {
    const p = await open(c.answers);
    await p.page.locator(`[data-screen="${c.screen}"]`).click();
    // The text may occur in several places, and waiting on a locator with more than one match is
    // an error; the first match is enough.
    await p.page.getByText(c.expectText).first().waitFor();
    await c.then?.(p);
    mkdirSync(SHOTS, { recursive: true });
    // Taken before the assertions, so a case that fails its checks still leaves a picture to look
    // at.
    await p.page.screenshot({ path: join(SHOTS, `${c.name}.png`) });
    // Compared with an empty list rather than by length, so a failure prints the problems
    // themselves.
    expect(await layoutProblems(p.page)).toEqual([]);
    expect(await smallestTextPx(p.page)).toBeGreaterThanOrEqual(14);
    // Holds for the failing cases too: a refused request has to end up as text on the screen, not
    // as an error of the page.
    expect(p.errors).toEqual([]);
  });

  it('shows a failed request with its message and code, and the screen stays usable', async () => {
    const p = await open({ 'classes.list': ok(CLASSES), 'classes.remove': failed('E_CLASS_NOT_EMPTY', 'Класс нельзя удалить: в нём 3 учеников. Сначала переведите их в другой класс или удалите.') });
    await p.page.locator('[data-screen="roster"]').click();
    // The button is pressed twice before the refusal is expected; a single press is not taken as
    // enough to send the removal.
    await p.page.getByRole('button', { name: 'Удалить класс' }).click();
    await p.page.getByRole('button', { name: 'Удалить класс' }).click();
    const alert = p.page.getByRole('alert');
    // The answer arrives asynchronously, so the text is polled. Once the message is there, the
    // code can be read from the same alert without polling.
    await expect.poll(() => alert.textContent()).toContain('Класс нельзя удалить: в нём 3 учеников.');
    expect(await alert.textContent()).toContain('E_CLASS_NOT_EMPTY');
    await p.page.getByLabel('Новый класс').fill('7В');
    await p.page.getByRole('button', { name: 'Создать класс' }).click();
    // Proves the screen still works after the refusal: exactly one create request went out, with
    // the typed name as its only argument.
    expect((await p.calls('classes.create')).map((c) => c.args)).toEqual([['7В']]);
  });

  it('keeps names from devices and the roster as text, never as markup', async () => {
    // Two probes in one name: an image whose load error would run a script, and a plain bold tag
    // that would only change the formatting.
    const hostile = '<img src=x onerror="window.__pwned=1"><b>Ваня</b>';
    const p = await open({ 'classes.list': ok(CLASSES), 'students.listByClass': ok([student('s1', 'c-5a', hostile)]) });
    // Matches only if the tags themselves are visible as characters; parsed as markup, the name
    // would leave just the word inside the bold tag. No screen is chosen first, so the name has to
    // show on the one the page opens with.
    await p.page.getByText(hostile).first().waitFor();
    // Needed besides the script check below, because a content policy can stop the handler even
    // when the image element was created.
    expect(await p.page.locator('.tiles img, .tiles b').count()).toBe(0);
    expect(await p.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('runs under a content policy that refuses inline scripts and every connection of its own', async () => {
    const p = await open();
    // Runs inside the page, so the outcome is reduced to plain values that can be passed back to
    // the test.
    const outcome = await p.page.evaluate(async () => {
      // An inline script runs as soon as it is attached, so if the policy allowed it, the marker
      // would already be set when it is read below.
      const script = document.createElement('script');
      script.textContent = 'window.__inline = 1';
      document.head.append(script);
      // Even the page's own origin: the page talks to the application only through its bridge.
      const fetched = await fetch('./index.html').then(
        () => 'fetched',
        () => 'refused',
      );
      return { inline: window.__inline as unknown, fetched };
    });
    // A fetch is rejected only when no response can be had, so even an error status would count as
    // fetched and fail here. The marker must be undefined; a script that ran would have made it 1.
    expect(outcome).toEqual({ inline: undefined, fetched: 'refused' });
  });
});
