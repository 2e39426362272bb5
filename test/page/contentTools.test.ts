/*
 * Drives the content, projects, portal and updates screens in a browser, checking both what the
 * page shows and which requests it sends. Each test opens a page with scripted answers keyed by
 * request name: a list gives successive answers, and HOLD leaves a request pending until the test
 * releases it. The test then clicks through the screens, pushes events such as robot output into
 * the page, and reads back the recorded calls. Answers and pushes reach the screen asynchronously,
 * so many expectations are polled, and a negative check usually follows a wait that shows the page
 * has caught up.
 */
import { describe, expect, it } from 'vitest';
import { classRow, curriculum, failed, lesson, ok, portalCurriculum, project, student, updateState } from '../support/pageFixtures.js';
import { browserAvailable, HOLD, inSight, usePageHarness, type StandInPage } from '../support/pageHarness.js';

// Functions handed to page.evaluate run in the browser; the Node project has no DOM library, so the
// page's globals they use are declared here for this file alone.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const localStorage: any, sessionStorage: any, document: any, getComputedStyle: any;

/**
 * Reads the names in the order they are rendered. It does not wait for rows to appear and may
 * return an empty or outdated list, so callers poll it instead of reading it once.
 */
const order = async (p: StandInPage) => p.page.locator('.lesson-row .student-name').allTextContents();

// One student with one project, as the robot's screens start from.
const ANYAS_PROJECT = {
  'classes.list': ok([classRow('c1', '5А')]),
  'students.listByClass': ok([student('s1', 'c1', 'Аня')]),
  'projects.listByStudent': ok([project('p1', 's1', 'Квадрат')]),
  'projects.get': ok(project('p1', 's1', 'Квадрат')),
};

/**
 * Needs the answers of ANYAS_PROJECT, or others that list a project p1. The second click waits by
 * itself until the project's row has been rendered, so no explicit wait is needed between the two.
 */
async function showAnyasProject(p: StandInPage): Promise<void> {
  await p.page.locator('[data-screen="projects"]').click();
  await p.page.locator('[data-project="p1"]').click();
}

describe.skipIf(!browserAvailable)('the content, project, portal and update screens', () => {
  const open = usePageHarness();

  // The two scripted reorder answers make the first move succeed and the second fail, so one test
  // covers both the immediate change and the return to the stored order.
  it('puts lessons in a new order at once, and reads the stored order back when the reorder is refused', async () => {
    const lessons = [lesson('l1', 'k1', 'Первый', 0), lesson('l2', 'k1', 'Второй', 1), lesson('l3', 'k1', 'Третий', 2)];
    const p = await open({
      'curricula.list': ok([curriculum('k1', 'Роботы')]),
      'lessons.listByCurriculum': ok(lessons),
      'lessons.reorder': [ok(), failed('E_INTERNAL', 'database is locked')],
    });
    await p.page.locator('[data-screen="content"]').click();
    await p.page.getByRole('button', { name: 'Ниже: Первый' }).click();
    await expect.poll(() => order(p)).toEqual(['Второй', 'Первый', 'Третий']);
    await p.page.getByRole('button', { name: 'Выше: Третий' }).click();
    await expect.poll(() => p.page.getByRole('alert').textContent()).toContain('database is locked');
    // The lessons answer still holds the original order, which tells a fresh read from a local
    // undo: undoing the second move would show Второй, Первый, Третий, whereas reading again gives
    // Первый, Второй, Третий.
    await expect.poll(() => order(p)).toEqual(['Первый', 'Второй', 'Третий']);
    // Each request carries the curriculum's id and the complete list of lesson ids in the wanted
    // order, not just the lesson that moved. The second list starts from the result of the first
    // move: l2, l1, l3 becomes l2, l3, l1.
    expect((await p.calls('lessons.reorder')).map((c) => c.args)).toEqual([
      ['k1', ['l2', 'l1', 'l3']],
      ['k1', ['l2', 'l3', 'l1']],
    ]);
  });

  // The moved row's button used to lose the focus to the page itself, so moving a lesson three places
  // by keyboard meant finding it again by Tab after every step.
  it('keeps the keyboard on a lesson moved with its buttons, also while the reorder is under way and at the end of the list', async () => {
    const lessons = [lesson('l1', 'k1', 'Первый', 0), lesson('l2', 'k1', 'Второй', 1), lesson('l3', 'k1', 'Третий', 2)];
    // With the reorder held, the test can look at the list while the request is still unanswered,
    // and decide itself when each move ends.
    const p = await open({ 'curricula.list': ok([curriculum('k1', 'Роботы')]), 'lessons.listByCurriculum': ok(lessons), 'lessons.reorder': HOLD });
    await p.page.locator('[data-screen="content"]').click();
    // Names the focused control by its label. If the focus has fallen back to the page body, which
    // has no label, this gives the text "null", so a lost focus fails the comparison instead of
    // throwing.
    const focused = () => p.page.evaluate(() => String(document.activeElement?.getAttribute('aria-label')));
    await p.page.getByRole('button', { name: 'Ниже: Первый' }).focus();
    await p.page.keyboard.press('Enter');
    // The reorder has not been answered yet, so this order can only come from the page moving the
    // row ahead of the reply.
    await expect.poll(() => order(p)).toEqual(['Второй', 'Первый', 'Третий']);
    await p.release('lessons.reorder', ok());
    await expect.poll(focused).toBe('Ниже: Первый');
    // Enter goes to whatever holds the focus, with no new focus call before it. The second move
    // therefore works only if the focus really stayed on this lesson's button after the first one.
    await p.page.keyboard.press('Enter');
    await expect.poll(() => order(p)).toEqual(['Второй', 'Третий', 'Первый']);
    await p.release('lessons.reorder', ok());
    // At the bottom its "down" button is disabled, so the keyboard lands on "up" beside it.
    await expect.poll(focused).toBe('Выше: Первый');
  });

  it('puts a lesson in a new place by dragging it onto another', async () => {
    const lessons = [lesson('l1', 'k1', 'Первый', 0), lesson('l2', 'k1', 'Второй', 1), lesson('l3', 'k1', 'Третий', 2)];
    const p = await open({ 'curricula.list': ok([curriculum('k1', 'Роботы')]), 'lessons.listByCurriculum': ok(lessons) });
    await p.page.locator('[data-screen="content"]').click();
    await p.page.locator('[data-lesson="l3"] .student-name').dragTo(p.page.locator('[data-lesson="l1"] .student-name'));
    await expect.poll(() => order(p)).toEqual(['Третий', 'Первый', 'Второй']);
    // Dropping the third lesson on the first inserts it there and shifts the others down, giving
    // l3, l1, l2. Swapping the two would give l3, l2, l1. The comparison also requires that one
    // drag sends a single request.
    expect((await p.calls('lessons.reorder')).map((c) => c.args)).toEqual([['k1', ['l3', 'l1', 'l2']]]);
  });

  it('shows lesson content that holds a link, a script and a frame as text', async () => {
    // Each field carries a different element, and the two pieces of code set the same global to
    // different numbers, so a failing check shows which of them ran.
    const hostile = { task: '<a href="https://evil.example">жми</a><script>window.__ran=1</script>', assembly: ['<iframe src="https://evil.example"></iframe>'], hints: ['<img src=x onerror="window.__ran=2">'] };
    const p = await open({ 'curricula.list': ok([curriculum('k1', '<b>Курс</b>')]), 'lessons.listByCurriculum': ok([lesson('l1', 'k1', '<i>Урок</i>', 0, hostile)]) });
    await p.page.locator('[data-screen="content"]').click();
    await p.page.getByRole('button', { name: 'Открыть', exact: true }).click();
    // The task is shown in an editable field, so its value is compared; the assembly step and the
    // hint are looked up as visible text, which matches only if the tags were written out
    // literally.
    expect(await p.page.getByTestId('lesson-task').inputValue()).toBe(hostile.task);
    await p.page.getByText(hostile.assembly[0]!).waitFor();
    await p.page.getByText(hostile.hints[0]!).waitFor();
    // The search covers b and i as well because the curriculum's title and the lesson's title
    // carry those tags. It stays within the work area, so the rest of the page cannot affect the
    // count.
    expect(await p.page.locator('.work a, .work script, .work iframe, .work img, .work b, .work i').count()).toBe(0);
    // Checked separately from the element count, since code could have run from an element that
    // was removed again before the count was taken.
    expect(await p.page.evaluate(() => (globalThis as { __ran?: number }).__ran)).toBeUndefined();
  });

  it('runs a project under a new id each time, draws only its own telemetry, and stops that run', async () => {
    const p = await open({
      ...ANYAS_PROJECT,
    });
    await showAnyasProject(p);
    expect(await p.page.getByTestId('project-source').textContent()).toBe('robot.move(0.5)\nrobot.turn(90)\nprint("Готово")\n');
    // A project is marked as viewed by its student's id, s1, not by the project's own id, p1.
    expect((await p.calls('projects.markViewed')).map((c) => c.args)).toEqual([['s1']]);

    const runButton = p.page.getByRole('button', { name: '▶ Запустить на виртуальном роботе' });
    await runButton.click();
    const [first] = await p.calls('emulator.run');
    // The page makes up the run's id and sends it as the first argument. The test has to take it
    // from the recorded call, because the pushes below are matched to the run by that id.
    const runId = first!.args[0] as string;
    expect(first!.args).toEqual([runId, 'robot.move(0.5)\nrobot.turn(90)\nprint("Готово")\n']);
    expect(runId).toMatch(/^[0-9a-f-]{36}$/);

    // Of these four telemetry pushes two count: the garbled line cannot be parsed and the third
    // belongs to another run. The canvas must therefore report 2 points, and the broken line must
    // not stop the later one from being drawn.
    await p.push('emulator.onTel', { runId, line: '{"t":0,"x":0,"y":0,"heading":0}' });
    await p.push('emulator.onTel', { runId, line: 'garbled {' });
    await p.push('emulator.onTel', { runId: 'other-window-run', line: '{"t":0,"x":5,"y":5,"heading":0}' });
    await p.push('emulator.onTel', { runId, line: '{"t":0.05,"x":0.01,"y":0,"heading":0}' });
    await p.push('emulator.onLog', { runId: 'other-window-run', level: 'stdout', line: 'чужой вывод' });
    await p.push('emulator.onLog', { runId, level: 'stdout', line: 'Готово' });
    await expect.poll(() => p.page.locator('canvas').getAttribute('data-points')).toBe('2');
    expect(await p.page.getByTestId('console').textContent()).toBe('Готово');

    await p.page.getByRole('button', { name: '■ Стоп' }).click();
    expect((await p.calls('emulator.stop')).map((c) => c.args)).toEqual([[runId]]);
    // Pressing Stop only asks for the end. The status stays at running until the finish of this
    // very run arrives, so the finish of another run must change nothing.
    await p.push('emulator.onFinished', { runId: 'other-window-run', exitCode: 0, wasStopped: false });
    expect(await p.page.getByTestId('run-status').textContent()).toContain('выполняется');
    await p.push('emulator.onFinished', { runId, exitCode: null, wasStopped: true });
    await expect.poll(() => p.page.getByTestId('run-status').textContent()).toBe('Остановлено');

    await runButton.click();
    // Calls accumulate over the test, so the second run is at index 1. Its new id keeps late
    // events of the first run apart, and the drawing starts again from 0 points.
    const second = (await p.calls('emulator.run'))[1]!.args[0];
    expect(second).not.toBe(runId);
    await expect.poll(() => p.page.locator('canvas').getAttribute('data-points')).toBe('0');
  });

  it('ends a run that cannot start with the program-side error line beside its code', async () => {
    // The run request is held so that the pushes can arrive before its answer.
    const p = await open({
      ...ANYAS_PROJECT,
      'emulator.run': HOLD,
    });
    await showAnyasProject(p);
    await p.page.getByRole('button', { name: '▶ Запустить на виртуальном роботе' }).click();
    const runId = (await p.calls('emulator.run'))[0]!.args[0] as string;
    // The application pushes the error line and the end before it answers the run request.
    await p.push('emulator.onLog', { runId, level: 'error', line: 'Python 3 не найден. Установите Python 3.' });
    await p.push('emulator.onFinished', { runId, exitCode: null, wasStopped: false });
    // The refusal arrives after the run has already been reported as finished, and still has to
    // supply the code shown in the status.
    await p.release('emulator.run', failed('E_INTERNAL', 'Python 3 не найден. Установите Python 3.'));
    await expect.poll(() => p.page.getByTestId('run-status').textContent()).toBe('Программу не удалось запустить E_INTERNAL');
    // The same sentence arrives twice, as a pushed line and as the refusal's message. Reading the
    // text of a locator that matches several elements throws, so this also requires that the
    // console shows the error once.
    expect(await p.page.locator('.console-error').textContent()).toBe('Python 3 не найден. Установите Python 3.');
  });

  // A program's exception ended the run as "Программу не удалось запустить", its traceback out of sight.
  it.each<[string, { level: string; line: string; omitted?: number }[], { exitCode: number | null; wasStopped: boolean }, string, string[]]>([
    [
      "the program's exception, as its last line",
      [{ level: 'stdout', line: 'Еду' }, { level: 'error', line: 'Traceback (most recent call last):\n  File "<program>", line 2\nZeroDivisionError: division by zero' }],
      { exitCode: null, wasStopped: false },
      'ZeroDivisionError: division by zero',
      ['Еду', 'Traceback (most recent call last):\n  File "<program>", line 2\nZeroDivisionError: division by zero'],
    ],
    ['an end without a code or an error', [{ level: 'stdout', line: 'Еду' }], { exitCode: null, wasStopped: false }, 'Программа прервана', ['Еду']],
    [
      'output the application cut on the way, counted where it was cut',
      [{ level: 'stdout', line: '0' }, { level: 'stdout', line: '… пропущено строк вывода: 98000', omitted: 98_000 }, { level: 'stdout', line: '99999' }],
      { exitCode: 0, wasStopped: false },
      'Программа завершилась',
      ['0', '… пропущено строк вывода: 98\u00a0000', '99999'],
    ],
  ])('shows %s', async (_label, logs, end, status, consoleLines) => {
    const p = await open({
      ...ANYAS_PROJECT,
    });
    await showAnyasProject(p);
    await p.page.getByRole('button', { name: '▶ Запустить на виртуальном роботе' }).click();
    const runId = (await p.calls('emulator.run'))[0]!.args[0] as string;
    for (const log of logs) await p.push('emulator.onLog', { runId, ...log });
    await p.push('emulator.onFinished', { runId, ...end });
    // With no exit code the status depends on the output: an error line supplies its last line,
    // here the ZeroDivisionError, and without one the run is reported as interrupted. Exit code 0
    // is reported as a normal end.
    await expect.poll(() => p.page.getByTestId('run-status').textContent()).toBe(status);
    // A traceback of several lines stays one list item. In the cut-output case the number is shown
    // with a no-break space, unlike the pushed text, so the page must build that line from the
    // omitted count.
    expect(await p.page.locator('[data-testid="console"] li').allTextContents()).toEqual(consoleLines);
  });

  // The console sat at the foot of the robot's panel, below the fold at 1280 by 800, so the newest
  // lines (a program's error, most often) could not be seen without scrolling; an error line differed
  // from output by its colour alone.
  // The window on a 1280 by 800 screen is shorter than the screen by its title bar and the task bar.
  it.each([800, 713])('keeps the newest console line in sight in a window %i px high, an error line marked by more than colour', async (height) => {
    const p = await open({
      ...ANYAS_PROJECT,
    });
    await p.page.setViewportSize({ width: 1280, height });
    await showAnyasProject(p);
    await p.page.getByRole('button', { name: '▶ Запустить на виртуальном роботе' }).click();
    const runId = (await p.calls('emulator.run'))[0]!.args[0] as string;
    // The loop sends steps 1 to 29 and the error comes thirtieth, so the line that must be visible
    // is the last of a long list.
    for (let i = 1; i < 30; i++) await p.push('emulator.onLog', { runId, level: 'stdout', line: `Шаг ${i}` });
    await p.push('emulator.onLog', { runId, level: 'stderr', line: 'ZeroDivisionError: division by zero' });
    const newest = p.page.locator('[data-testid="console"] li').last();
    await expect.poll(() => newest.textContent()).toBe('ZeroDivisionError: division by zero');
    expect(await inSight(newest)).toBe(true);
    // The mark is generated by the style sheet and is not part of the line's text, so it has to be
    // read from the computed style of the pseudo-element. The browser returns such content in
    // quotes, and none where there is no mark.
    const mark = (line: { evaluate: (f: (el: unknown) => string) => Promise<string> }) => line.evaluate((el) => String(getComputedStyle(el, '::before').content));
    expect(await mark(newest)).toBe('"! "');
    expect(await mark(p.page.locator('[data-testid="console"] li').first())).toBe('none');
  });

  // Leaving the project while its program ran took the Stop button away and left the program running.
  it('stops its own run when the teacher leaves the project, and leaves an ended run alone', async () => {
    // The three answers for opening a project follow the order of the clicks: p1 for the first
    // run, p1 again for the second, then p2. Changing the clicks below means changing this list
    // too.
    const p = await open({
      'classes.list': ok([classRow('c1', '5А')]),
      'students.listByClass': ok([student('s1', 'c1', 'Аня')]),
      'projects.listByStudent': ok([project('p1', 's1', 'Квадрат'), project('p2', 's1', 'Круг')]),
      'projects.get': [ok(project('p1', 's1', 'Квадрат')), ok(project('p1', 's1', 'Квадрат')), ok(project('p2', 's1', 'Круг'))],
    });
    // Opens the project and starts a run, returning the id of the latest one. The recorded calls
    // keep the earlier run as well, hence the last entry rather than the first.
    const run = async () => {
      await p.page.locator('[data-project="p1"]').click();
      await p.page.getByRole('button', { name: '▶ Запустить на виртуальном роботе' }).click();
      const calls = await p.calls('emulator.run');
      return calls[calls.length - 1]!.args[0] as string;
    };
    await p.page.locator('[data-screen="projects"]').click();
    const running = await run();
    // The first departure is to another screen, while the one further down is to another project
    // of the same student, so both ways of leaving are covered.
    await p.page.locator('[data-screen="classroom"]').click();
    await expect.poll(async () => (await p.calls('emulator.stop')).map((c) => c.args)).toEqual([[running]]);

    await p.page.locator('[data-screen="projects"]').click();
    const done = await run();
    await p.push('emulator.onFinished', { runId: done, exitCode: 0, wasStopped: false });
    await expect.poll(() => p.page.getByTestId('run-status').textContent()).toBe('Программа завершилась');
    await p.page.locator('[data-project="p2"]').click();
    // Waiting for the second project's heading makes sure the first has been left before the calls
    // are counted. The single stop is the one from the earlier run that was still going.
    await p.page.getByRole('heading', { name: 'Круг' }).waitFor();
    expect((await p.calls('emulator.stop')).length).toBe(1);
  });

  it('empties the password field after every sign-in attempt, failed or not', async () => {
    // The portal's status is scripted twice: signed out when the screen opens, then signed in for
    // the read that follows the successful attempt.
    const p = await open({
      'portal.getStatus': [ok({ configured: true, signedIn: false, email: null }), ok({ configured: true, signedIn: true, email: 'u@school.example' })],
      'portal.signIn': [failed('E_PORTAL', 'Неверный адрес или пароль'), ok()],
    });
    await p.page.locator('[data-screen="portal"]').click();
    const password = p.page.getByLabel('Пароль');
    await p.page.getByLabel('Электронная почта').fill('u@school.example');
    await password.fill('неверный');
    await p.page.getByRole('button', { name: 'Войти' }).click();
    await expect.poll(() => p.page.getByRole('alert').textContent()).toContain('Неверный адрес или пароль');
    // Read once the error is on screen, so the failed attempt has been handled by then. The second
    // attempt is sent with Enter, which covers the other way of submitting the form.
    expect(await password.inputValue()).toBe('');
    await password.fill('верный');
    await password.press('Enter');
    await expect.poll(() => p.page.getByTestId('portal-status').textContent()).toBe('Вы вошли как u@school.example');
    expect((await p.calls('portal.signIn')).map((c) => c.args)).toEqual([
      ['u@school.example', 'неверный'],
      ['u@school.example', 'верный'],
    ]);
    // The wrong password ends with the same letters as the right one, so this one search covers
    // both. It looks through both storages and the cookies.
    expect(await p.page.evaluate(() => JSON.stringify(localStorage) + JSON.stringify(sessionStorage) + String(document.cookie))).not.toContain('верный');
  });

  it('settles a curriculum conflict by each of the three choices with what the conflict reported', async () => {
    // The conflict first reports version 7, and the attempt to keep the local text is answered
    // with a second conflict at version 8. The different numbers show which report a later choice
    // was based on.
    const row = portalCurriculum('k1', 'Роботы на портале', 7);
    const p = await open({
      'portal.getStatus': ok({ configured: true, signedIn: true, email: 'u@school.example' }),
      'curricula.list': ok([curriculum('k1', 'Роботы', { localDirty: true })]),
      'portal.pushCurriculum': ok({ outcome: 'conflict', serverRow: row }),
      'portal.resolveConflictKeepMine': ok({ outcome: 'conflict', serverRow: { ...row, version: 8 } }),
      'portal.resolveConflictKeepCopy': ok(curriculum('k9', 'Роботы (копия)')),
    });
    await p.page.locator('[data-screen="portal"]').click();
    const entry = p.page.locator('[data-curriculum="k1"]');
    await entry.getByRole('button', { name: 'Отправить на портал' }).click();
    await entry.getByRole('button', { name: 'Оставить мою, заменив портал' }).click();
    await expect.poll(async () => (await p.calls('portal.resolveConflictKeepMine')).length).toBe(1);
    await entry.getByRole('button', { name: 'Взять версию портала' }).click();
    await entry.getByText('Взята версия с портала.').waitFor();
    // Sending again is answered with the same scripted conflict, which brings the choices back so
    // that the third one can be tried.
    await entry.getByRole('button', { name: 'Отправить на портал' }).click();
    await entry.getByRole('button', { name: 'Сохранить мою версию копией' }).click();
    await entry.getByText('Ваша версия сохранена копией').waitFor();
    // The prefix leaves out the pushes to the portal but keeps the three choices in the order they
    // were sent. Keeping the local text passes the version alone, taking the portal's passes the
    // whole latest row, and keeping a copy needs just the id.
    const choices = (await p.calls()).filter((c) => c.key.startsWith('portal.resolve')).map((c) => [c.key, c.args]);
    expect(choices).toEqual([
      ['portal.resolveConflictKeepMine', ['k1', 7]],
      ['portal.resolveConflictKeepPortal', ['k1', { ...row, version: 8 }]],
      ['portal.resolveConflictKeepCopy', ['k1']],
    ]);
  });

  it('shows a download as it progresses and installs only after the teacher confirms', async () => {
    const found = updateState({ status: 'доступно', availableVersion: '0.2.0', from: 'сервер обновлений' });
    // While the download is unanswered, the progress on screen can only come from the pushed
    // states, for example 0.25 shown as 25%.
    const p = await open({ 'updates.getState': ok(found), 'updates.download': HOLD });
    await p.page.locator('[data-screen="updates"]').click();
    await p.page.getByRole('button', { name: 'Скачать' }).click();
    await p.push('updates.onState', { ...found, status: 'скачивается', progress: 0.25 });
    await expect.poll(() => p.page.getByTestId('download-progress').textContent()).toBe('25%');
    await p.push('updates.onState', { ...found, status: 'скачивается', progress: 0.9 });
    await expect.poll(() => p.page.getByTestId('download-progress').textContent()).toBe('90%');
    // Here the state comes from the answer to the download request, not from a push, and must
    // replace the 90% state shown before it.
    await p.release('updates.download', ok({ ...found, status: 'готово', progress: 1 }));
    await expect.poll(() => p.page.getByTestId('update-status').textContent()).toBe('готово');

    await p.page.getByRole('button', { name: 'Установить…' }).click();
    await p.page.getByRole('button', { name: 'Отмена' }).click();
    // The first round opens the question and cancels it, which must send nothing. The count of 1
    // after the second round again shows that the cancelled one left no request behind.
    expect(await p.calls('updates.install')).toEqual([]);
    await p.page.getByRole('button', { name: 'Установить…' }).click();
    await p.page.getByRole('button', { name: 'Закрыть и установить' }).click();
    await expect.poll(async () => (await p.calls('updates.install')).length).toBe(1);
  });

  it('takes an update from a typed file path and refreshes what the relay serves', async () => {
    const p = await open({
      'updates.getState': ok(updateState()),
      'updates.fromFile': ok(updateState({ status: 'готово', from: 'файла', availableVersion: '0.3.0' })),
      'updates.refreshRelay': ok(updateState({ relay: { port: 58080, ready: [{ kind: 'student-app', platform: 'linux-x64', version: '0.4.2' }], error: null, builds: [] } })),
    });
    await p.page.locator('[data-screen="updates"]').click();
    // The spaces around the path are deliberate: the request below must carry it without them.
    await p.page.getByLabel('Полный путь к файлу обновления').fill('  /media/usb/update-0.3.0.lvu ');
    await p.page.getByRole('button', { name: 'Взять обновление из файла' }).click();
    await expect.poll(() => p.page.getByTestId('update-status').textContent()).toBe('готово');
    expect((await p.calls('updates.fromFile')).map((c) => c.args)).toEqual([['/media/usb/update-0.3.0.lvu']]);
    // Without exact, a button's name matches as part of a longer one, so the full name is required
    // to pick the refresh button.
    await p.page.getByRole('button', { name: 'Обновить', exact: true }).click();
    await p.page.getByText('linux-x64').waitFor();
  });
});
