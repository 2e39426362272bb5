/*
 * Opens the Portal screen on prepared answers and checks sending lessons, settling version
 * conflicts, pulling courses and lessons, importing from the catalogue and a refused sign-in.
 * `openPortal` brings a signed-in page to the screen, and `lessonConflict` goes on from there to
 * an open conflict that several tests start from. An answer given as a list stands for successive
 * reads, which is how a test shows the page one state before an action and another after it.
 * Results are read from the page's words and from the arguments of the recorded calls.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LessonRow, PortalLessonRow } from '../../../../src/shared/records.js';
import { curriculum, failed, lesson, NOW, ok, portalCurriculum } from '../../../support/pageFixtures.js';
import { browserAvailable, layoutProblems, usePageHarness, type StandInAnswers, type StandInPage } from '../../../support/pageHarness.js';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots');
const SIGNED_IN = {
  'portal.getStatus': ok({ configured: true, signedIn: true, email: 'uchitel@school.example' }),
  'portal.getConfig': ok({ baseUrl: 'https://portal.example', anonKey: 'anon-key' }),
};

/**
 * Uses one id here and on the portal, at version 1. `extra` is spread last, so a lesson can
 * override any of these fields.
 */
const linkedLesson = (id: string, title: string, ordering: number, extra: Partial<LessonRow> = {}): LessonRow => ({
  ...lesson(id, 'k1', title, ordering),
  portalId: id,
  portalVersion: 1,
  ...extra,
});

/** A linked course with one lesson as the portal has it, one edited here and one never sent. */
const LESSONS = [
  linkedLesson('l1', 'Знакомство с роботом', 0),
  linkedLesson('l2', 'Датчик расстояния', 1, { localDirty: true, content: JSON.stringify({ task: 'Остановись в 20 см от стены', assembly: [], hints: [] }) }),
  lesson('l3', 'k1', 'Новый урок', 2),
];

/**
 * The portal's row for l2: version 2 against the local 1, which is what makes it a conflict. Its
 * `content` is an object, while the local lesson holds the body as JSON text.
 */
const THEIRS: PortalLessonRow = {
  id: 'l2',
  curriculum_id: 'k1',
  ordering: 1,
  title: 'Датчик расстояния (версия коллеги)',
  content: { task: 'Остановись в 10 см от стены и подай сигнал', assembly: [], hints: [] },
  lesson_task: null,
  lesson_task_schema_version: null,
  duration_min: 40,
  version: 2,
  created_at: NOW,
  updated_at: NOW,
};

async function openPortal(open: (answers?: StandInAnswers) => Promise<StandInPage>, answers: StandInAnswers): Promise<StandInPage> {
  // The test's own answers come last, so they win over the signed-in defaults.
  const p = await open({ ...SIGNED_IN, ...answers });
  await p.page.locator('[data-screen="portal"]').click();
  // The address appears once the status has been read, so a test does not act on a screen that is
  // still finding out who is signed in.
  await p.page.getByText('Вы вошли как uchitel@school.example').first().waitFor();
  return p;
}

describe.skipIf(!browserAvailable)('the Portal screen', () => {
  const open = usePageHarness();

  /** «Отправить уроки» on a course whose edited lesson was changed on the portal too. */
  async function lessonConflict() {
    // Answers are used in the order of the calls: l2 is sent first and meets the conflict, l3
    // second and goes through.
    const p = await openPortal(open, {
      'curricula.list': ok([curriculum('k1', 'Роботы: первые шаги', { source: 'portal-private', portalId: 'k1', portalVersion: 1 })]),
      'lessons.listByCurriculum': ok(LESSONS),
      'portal.pushLesson': [ok({ outcome: 'conflict', serverRow: THEIRS }), ok({ outcome: 'ok' })],
    });
    const row = p.page.locator('[data-curriculum="k1"]');
    // The row learns of edits from the lessons, so this waits for them before the button with its
    // count is pressed.
    await row.getByText('уроки изменены здесь').waitFor();
    // Two to send: l2 was edited and l3 never sent; l1 is linked and unchanged.
    await row.getByRole('button', { name: 'Отправить уроки (2)' }).click();
    // The conflict is named by the local title, not by the one on the portal.
    const conflict = p.page.getByRole('group', { name: 'Конфликт версий урока «Датчик расстояния»' });
    await conflict.waitFor();
    return { p, row, conflict };
  }

  it('a course row says when a lesson is edited here, and only edited or unsent lessons are pushed', async () => {
    const { p, row } = await lessonConflict();
    // l1 is not sent, and the conflict on l2 does not keep l3 from following.
    expect((await p.calls('portal.pushLesson')).map((c) => c.args)).toEqual([['l2'], ['l3']]);
    // Two were tried and one went through; the one in conflict is counted apart, in the words
    // checked next.
    expect(await row.locator('.notice').textContent()).toBe('Уроков отправлено: 1.');
    expect(await row.textContent()).toContain('На портале уже изменены: 1; выберите ниже, какую версию сохранить.');
  });

  it('shows a lesson conflict with the portal’s version and the three choices', async () => {
    const { p, conflict } = await lessonConflict();
    const text = await conflict.textContent();
    expect(text).toContain('там он называется «Датчик расстояния (версия коллеги)», версия 2');
    expect(text).toContain('Остановись в 10 см от стены и подай сигнал');
    expect(text).toContain('Остановись в 20 см от стены');
    // `exact` matters: by default names match as substrings whatever the case, and «Взять версию
    // портала» would also find the button that saves a copy first.
    for (const name of ['Сохранить мою копией, взять версию портала', 'Взять версию портала', 'Оставить мою, заменив портал']) {
      expect(await conflict.getByRole('button', { name, exact: true }).isEnabled()).toBe(true);
    }
    mkdirSync(SHOTS, { recursive: true });
    await p.page.screenshot({ path: join(SHOTS, 'portal-lesson-conflict.png') });
    expect(await layoutProblems(p.page)).toEqual([]);
    expect(p.errors).toEqual([]);
  });

  // Taking the portal's version, with or without a copy, passes the whole row the conflict
  // returned. Keeping mine passes only its version number, 2, the one that is being replaced.
  it.each([
    { choice: 'Взять версию портала', key: 'portal.resolveLessonConflictKeepPortal', args: ['l2', THEIRS], answer: ok(), note: 'Урок взят с портала.' },
    { choice: 'Оставить мою, заменив портал', key: 'portal.resolveLessonConflictKeepMine', args: ['l2', 2], answer: ok({ outcome: 'ok' }), note: 'Ваша версия урока отправлена на портал.' },
    {
      choice: 'Сохранить мою копией, взять версию портала',
      key: 'portal.resolveLessonConflictKeepCopy',
      args: ['l2', THEIRS],
      answer: ok(lesson('l4', 'k1', 'Датчик расстояния (копия)', 3)),
      note: 'Ваша версия урока сохранена копией, урок взят с портала.',
    },
  ])('settles it by «$choice»: one call with what the conflict returned, and the conflict is gone', async ({ choice, key, args, answer, note }) => {
    const { p, row, conflict } = await lessonConflict();
    // Set before the click, so the choice has its answer ready when the page calls.
    await p.answer(key, answer);
    await conflict.getByRole('button', { name: choice, exact: true }).click();
    await row.getByText(note).waitFor();
    // Compares the full list of calls, so a second call for the same choice would fail too.
    expect((await p.calls(key)).map((c) => c.args)).toEqual([args]);
    // `count()` does not wait; the note awaited above shows that the choice has been carried out.
    expect(await conflict.count()).toBe(0);
  });

  it('keeping mine when the portal moved on again shows the newer version to choose from', async () => {
    const { p, conflict } = await lessonConflict();
    // The portal refuses again, now with version 3, so the choice must be offered anew instead of
    // ending in an error.
    await p.answer('portal.resolveLessonConflictKeepMine', ok({ outcome: 'conflict', serverRow: { ...THEIRS, title: 'Датчик, третья версия', version: 3 } }));
    await conflict.getByRole('button', { name: 'Оставить мою, заменив портал' }).click();
    // Without this wait the second press could land on the old conflict and send version 2 again.
    await conflict.getByText('«Датчик, третья версия», версия 3').waitFor();
    await conflict.getByRole('button', { name: 'Оставить мою, заменив портал' }).click();
    // The second call must carry 3, taken from the latest refusal; repeating 2 would mean the page
    // kept the first row.
    await expect.poll(async () => (await p.calls('portal.resolveLessonConflictKeepMine')).map((c) => c.args)).toEqual([['l2', 2], ['l2', 3]]);
  });

  it('a course whose lessons all match the portal has nothing to push', async () => {
    const p = await openPortal(open, {
      'curricula.list': ok([curriculum('k1', 'Роботы: первые шаги', { source: 'portal-private', portalId: 'k1', portalVersion: 1 })]),
      'lessons.listByCurriculum': ok([linkedLesson('l1', 'Знакомство с роботом', 0)]),
    });
    const row = p.page.locator('[data-curriculum="k1"]');
    await row.getByText('как на портале').waitFor();
    // The name has no count in it here, and the state is polled because the button may settle only
    // after the lessons are read.
    await expect.poll(() => row.getByRole('button', { name: 'Отправить уроки' }).isDisabled()).toBe(true);
    expect(await row.textContent()).toContain('как на портале');
  });

  it('a pull counts rows new here as added and only rows that were here as updated', async () => {
    const here = curriculum('k1', 'Роботы: первые шаги', { source: 'portal-private', portalId: 'k1', portalVersion: 1 });
    // The first two reads hold k1 alone and the third holds both, so k2 is missing until the pull
    // has brought it.
    const p = await openPortal(open, {
      'curricula.list': [ok([here]), ok([here]), ok([here, curriculum('k2', 'Python для начинающих', { source: 'portal-private', portalId: 'p2' })])],
      'lessons.listByCurriculum': [ok([linkedLesson('l1', 'Знакомство с роботом', 0)])],
      'portal.pullOwnCurricula': ok({ updated: ['k1', 'k2'], skippedDirty: [] }),
    });
    await p.page.getByRole('button', { name: 'Получить мои курсы с портала' }).click();
    const summary = p.page.getByTestId('pull-summary');
    await expect.poll(() => summary.textContent()).toContain('Получены курсы: добавлено 1 («Python для начинающих»), обновлено 1 («Роботы: первые шаги»).');

    // A fresh pair of reads for the second pull: l1 alone before it, l1 and l9 after.
    await p.answer('lessons.listByCurriculum', [ok([linkedLesson('l1', 'Знакомство с роботом', 0)]), ok([linkedLesson('l1', 'Знакомство с роботом', 0), lesson('l9', 'k1', 'Моторы', 1)])]);
    // l9 was not here before, so it counts as added and the updated count is 0. l1 was skipped and
    // goes only into the sentence on lessons not overwritten.
    await p.answer('portal.pullOwnLessons', ok({ updated: ['l9'], skippedDirty: ['l1'] }));
    await p.page.locator('[data-curriculum="k1"] input[type="checkbox"]').check();
    await p.page.getByRole('button', { name: 'Получить уроки отмеченных курсов' }).click();
    await expect.poll(() => summary.textContent()).toContain('Получены уроки: добавлено 1 («Моторы»), обновлено 0.');
    expect(await summary.textContent()).toContain('Не перезаписаны, потому что вы их изменили здесь: «Знакомство с роботом».');
  });

  it('an import from the catalogue is followed by that course’s lesson pull', async () => {
    // Three ids for one course: `pub1` in the catalogue, `k7` here, `p7` as its `portalId`. The
    // import is asked for by the first, the lesson pull by the second.
    const p = await openPortal(open, {
      'curricula.list': ok([]),
      'portal.browsePublicCurricula': ok([portalCurriculum('pub1', 'Открытый курс')]),
      'portal.importCurriculum': ok(curriculum('k7', 'Открытый курс', { source: 'portal-private', portalId: 'p7' })),
      'portal.pullOwnLessons': ok({ updated: ['l1', 'l2'], skippedDirty: [] }),
    });
    await p.page.getByRole('button', { name: 'Показать каталог' }).click();
    const row = p.page.locator('[data-portal="pub1"]');
    await row.getByRole('button', { name: 'Взять себе' }).click();
    // The 2 is the number of ids in the pull's `updated`.
    await row.getByText('Добавлен в «Материалы», уроков: 2.').waitFor();
    expect((await p.calls('portal.importCurriculum')).map((c) => c.args)).toEqual([['pub1']]);
    // The brackets are, from the outside in, the calls, the arguments of one call, and its single
    // argument, a list of course ids.
    expect((await p.calls('portal.pullOwnLessons')).map((c) => c.args)).toEqual([[['k7']]]);
    // The new course shows under «Мои курсы» too.
    await expect.poll(async () => (await p.calls('curricula.list')).length).toBeGreaterThan(1);
  });

  it('an import whose lessons could not be pulled says so', async () => {
    const p = await openPortal(open, {
      'curricula.list': ok([]),
      'portal.browsePublicCurricula': ok([portalCurriculum('pub1', 'Открытый курс')]),
      'portal.importCurriculum': ok(curriculum('k7', 'Открытый курс', { source: 'portal-private', portalId: 'p7' })),
      'portal.pullOwnLessons': failed('E_PORTAL', 'Нет связи с порталом'),
    });
    // The import itself succeeds here and only the pull after it fails, so the row must report the
    // course as added and the failure beside it.
    await p.page.getByRole('button', { name: 'Показать каталог' }).click();
    const row = p.page.locator('[data-portal="pub1"]');
    await row.getByRole('button', { name: 'Взять себе' }).click();
    await row.getByText('Курс добавлен в «Материалы», но его уроки не получены.', { exact: false }).waitFor();
    // The alert is looked for inside the row, so the reason stands with the course it belongs to.
    expect(await row.getByRole('alert').textContent()).toContain('Нет связи с порталом');
  });

  it.each([
    { code: 'E_PORTAL', msg: 'Неверная электронная почта или пароль. Ответ портала: Invalid login credentials', shown: false },
    { code: 'E_VALIDATION', msg: 'Недопустимое значение пароля', shown: false },
    { code: 'E_INTERNAL', msg: 'Хранилище ключей недоступно', shown: true },
  ])('a refused sign-in with $code shows its words, and its code only for a fault of the application', async ({ code, msg, shown }) => {
    // Opens the page directly, because `openPortal` waits for the signed-in words and these cases
    // are signed out.
    const p = await open({
      'portal.getStatus': ok({ configured: true, signedIn: false, email: null }),
      'portal.getConfig': ok({ baseUrl: 'https://portal.example', anonKey: 'anon-key' }),
      'portal.signIn': failed(code, msg),
    });
    await p.page.locator('[data-screen="portal"]').click();
    await p.page.getByLabel('Электронная почта').fill('uchitel@school.example');
    await p.page.getByLabel('Пароль').fill('неверный');
    await p.page.getByRole('button', { name: 'Войти' }).click();
    const alert = p.page.getByRole('alert');
    // The message is awaited first; reading sooner could find no code merely because nothing was
    // drawn yet.
    await expect.poll(() => alert.textContent()).toContain(msg);
    // Only E_INTERNAL puts its code before the teacher. If the alert had no text at all, the
    // result would be undefined and fail both ways.
    expect((await alert.textContent())?.includes(code)).toBe(shown);
  });
});
