/*
 * Walks the Updates screen through its states in a real browser: service address, download, relay
 * table and installation. Each test gives the harness canned answers by request name, opens the
 * screen through the side menu, and then acts as the teacher would. Later changes reach the page
 * as a swapped answer, a released held request or a pushed state. Most tests end in a shared step
 * that takes a screenshot and also fails on layout problems or page errors.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UpdateSetup, UpdateState } from '../../../../src/shared/records.js';
import { failed, ok, updateState } from '../../../support/pageFixtures.js';
import { browserAvailable, HOLD, layoutProblems, usePageHarness, type StandInPage } from '../../../support/pageHarness.js';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots');
const ADDRESS = 'https://updates.school.example';

/**
 * The defaults describe a machine that can install: an address is set, nothing refuses, the
 * launcher restarts and no version has failed. A test overrides just the fields it is about.
 */
function setup(extra: Partial<UpdateSetup> = {}): UpdateSetup {
  return { baseUrl: ADDRESS, installRefusal: null, restartsAfterInstall: true, failedVersion: null, ...extra };
}

/**
 * An update that was found but not yet downloaded. The size is given in bytes, so 52.3 * 1024 *
 * 1024 has to read as 52,3 МБ on the screen.
 */
const found: Partial<UpdateState> = {
  status: 'доступно',
  availableVersion: '0.2.0',
  from: 'портала',
  notes: 'Что нового:\n— быстрее подключение ноутбуков',
  sizeBytes: 52.3 * 1024 * 1024,
};

/**
 * More than a picture: it also asserts that the layout has no problems and that the page has
 * reported no errors so far. The picture is taken first, so it exists even when one of these
 * checks fails.
 */
async function shot(p: StandInPage, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await p.page.screenshot({ path: join(SHOTS, `${name}.png`) });
  expect(await layoutProblems(p.page)).toEqual([]);
  expect(p.errors).toEqual([]);
}

describe.skipIf(!browserAvailable)('the Updates screen', () => {
  const open = usePageHarness();

  // Waiting for the heading means that a test starts acting only once the screen has been drawn.
  async function updates(answers: Record<string, unknown>): Promise<StandInPage> {
    const p = await open(answers);
    await p.page.locator('[data-screen="updates"]').click();
    await p.page.getByRole('heading', { name: 'Обновления' }).waitFor();
    return p;
  }

  it('shows the update service address, sets a new one and clears it', async () => {
    const p = await updates({ 'updates.getState': ok(updateState(found)), 'updates.getSetup': ok(setup()), 'updates.setBaseUrl': ok(setup({ baseUrl: 'https://mirror.example' })) });
    // Looked up inside the address element, since the same text could also stand elsewhere on the
    // page.
    await p.page.getByTestId('updates-address').getByText(ADDRESS).waitFor();
    // The size and the source before the download.
    await p.page.getByText('Доступна версия 0.2.0 (источник: портал), размер 52,3 МБ.').waitFor();
    await shot(p, 'updates-address-set');

    await p.page.getByLabel('Новый адрес').fill('https://mirror.example');
    await p.page.getByRole('button', { name: 'Сохранить адрес' }).click();
    // The new address comes from the answer to the save request, which carries the whole setup and
    // not just a confirmation.
    await p.page.getByTestId('updates-address').getByText('https://mirror.example').waitFor();
    // The canned answer must be swapped before the click; otherwise the delete would be answered
    // with the mirror address again.
    await p.answer('updates.setBaseUrl', ok(setup({ baseUrl: '' })));
    await p.page.getByRole('button', { name: 'Удалить адрес' }).click();
    await p.page.getByText('Адрес не задан').waitFor();
    // Deleting goes through the same request as saving, with an empty text as the address. The
    // list also proves that each click sent exactly one request.
    expect((await p.calls('updates.setBaseUrl')).map((c) => c.args)).toEqual([['https://mirror.example'], ['']]);
  });

  it('says under the relay\'s missing address where the address is set, and shows a refused address', async () => {
    const p = await updates({
      'updates.getState': ok(updateState({ reason: 'источник обновлений не настроен', status: 'недоступно', relay: { port: 58080, ready: [], error: 'адрес портала не настроен', builds: [] } })),
      'updates.getSetup': ok(setup({ baseUrl: '' })),
      'updates.setBaseUrl': failed('E_VALIDATION', 'Адрес сервиса обновлений должен начинаться с https:// (кроме localhost)'),
    });
    // The relay error says only that the address is missing; this sentence adds where on the
    // screen to set it.
    await p.page.getByText('Адрес сервиса обновлений задаётся на этом экране, в разделе «Сервис обновлений».').waitFor();
    // With no address set, the field carries another label than the «Новый адрес» used when one
    // exists.
    await p.page.getByLabel('Адрес сервиса обновлений').fill('http://updates.example.org');
    await p.page.getByRole('button', { name: 'Сохранить адрес' }).click();
    // The refusal arrives as a failed answer, and its own message is what the teacher reads.
    await p.page.getByText('Адрес сервиса обновлений должен начинаться с https://').waitFor();
    await shot(p, 'updates-no-address');
  });

  // A failed download once left «скачивается» at 100 % with «Скачать» disabled until the teacher left.
  it('shows a failed download\'s end at once, with the download offered again', async () => {
    // HOLD leaves the download request unanswered until the test releases it, so the screen can be
    // observed while the download is running.
    const p = await updates({ 'updates.getState': ok(updateState(found)), 'updates.getSetup': ok(setup()), 'updates.download': HOLD });
    await p.page.getByRole('button', { name: 'Скачать' }).click();
    // Progress travels as a push, apart from the pending request. The value is a fraction: 1 reads
    // as 100%.
    await p.push('updates.onState', updateState({ ...found, status: 'скачивается', progress: 1 }));
    await p.page.getByTestId('download-progress').getByText('100%').waitFor();
    // No state push follows the failure, so the screen has to leave «скачивается» on account of
    // this answer alone.
    await p.release('updates.download', failed('E_UPDATE', 'обновление не скачалось: сервис обновлений не ответил'));
    await p.page.getByText('обновление не скачалось: сервис обновлений не ответил').waitFor();
    // Polled, because the status may change a moment after the error text appears. The canned
    // state still says «доступно», so that is where the screen has to return.
    await expect.poll(() => p.page.getByTestId('update-status').textContent()).toBe('доступно');
    expect(await p.page.getByRole('button', { name: 'Скачать' }).isEnabled()).toBe(true);
    // The progress element must be gone altogether, not merely standing at some percentage.
    expect(await p.page.getByTestId('download-progress').count()).toBe(0);
    await shot(p, 'updates-download-failed');
  });

  it('tells each build of a mixed relay refresh: one mirrored, one refused for its hash, one not on the service', async () => {
    // One constant serves both the answer and the expected row, so the test shows that the reason
    // is passed through word for word.
    const hash = 'скачанный с сервиса обновлений файл не совпал со своим хешем';
    const p = await updates({
      'updates.getState': ok(
        updateState({
          relay: {
            port: 58080,
            error: null,
            ready: [
              { kind: 'student', platform: 'mac', version: '0.4.0' },
              { kind: 'student', platform: 'win', version: '0.4.1' },
            ],
            builds: [
              { kind: 'student', platform: 'win', outcome: 'mirrored', version: '0.4.1', reason: null },
              { kind: 'student', platform: 'mac', outcome: 'refused', version: null, reason: hash },
              { kind: 'android', platform: 'android', outcome: 'absent', version: null, reason: null },
            ],
          },
        }),
      ),
      'updates.getSetup': ok(setup()),
    });
    // Rows are keyed by kind and platform together, because the student program appears once for
    // win and once for mac.
    const row = (key: string) => p.page.locator(`[data-build="${key}"]`);
    await row('student/mac').getByText(`не получена: ${hash}`).waitFor();
    // A refused refresh does not take away what the relay already holds: the mac row shows the
    // refusal and still names the ready 0.4.0.
    expect(await row('student/mac').textContent()).toContain('0.4.0');
    expect(await row('student/win').textContent()).toContain('получена версия 0.4.1');
    // Android has an outcome but no ready file, so its row can only come from the list of builds.
    expect(await row('android/android').textContent()).toContain('нет на сервисе обновлений');
    await shot(p, 'updates-relay-mixed');
  });

  // Run from a checkout, «Закрыть и установить» was offered and only then came the refusal as a fault.
  it('says why it cannot install here before anything is confirmed', async () => {
    const refusal = 'приложение запущено не из папки установки: обновление некуда поставить';
    // The update is downloaded and ready, so the refusal in the setup is the only thing standing
    // against installing it.
    const p = await updates({
      'updates.getState': ok(updateState({ status: 'готово', availableVersion: '0.2.0', from: 'файла', progress: 1, sizeBytes: 1_500_000 })),
      'updates.getSetup': ok(setup({ installRefusal: refusal })),
    });
    await p.page.getByRole('button', { name: 'Установить…' }).click();
    // The reason begins with a small letter in the answer and reads as a full sentence here, with
    // a capital and a full stop.
    await p.page.getByText('Приложение запущено не из папки установки: обновление некуда поставить.').waitFor();
    expect(await p.page.getByRole('button', { name: 'Закрыть и установить' }).count()).toBe(0);
    await shot(p, 'updates-checkout');
    await p.page.getByRole('button', { name: 'Понятно' }).click();
    // Closing the explanation must not start anything: the install request was never sent.
    expect(await p.calls('updates.install')).toEqual([]);
  });

  it.each([
    [true, 'новая версия откроется сразу после этого.'],
    [false, 'новая версия откроется при следующем запуске программы.'],
  ])('after an install says when the new version opens (the launcher restarts: %s)', async (restarts, words) => {
    // The row without a restart also carries a failed version, so one run covers both the later
    // start and the note about falling back.
    const p = await updates({
      'updates.getState': ok(updateState({ status: 'готово', availableVersion: '0.2.0', from: 'портала', progress: 1 })),
      'updates.getSetup': ok(setup({ restartsAfterInstall: restarts, failedVersion: restarts ? null : '0.1.5' })),
    });
    await p.page.getByRole('button', { name: 'Установить…' }).click();
    await p.page.getByRole('button', { name: 'Закрыть и установить' }).click();
    await p.page.getByText(words).waitFor();
    // 0.1.5 comes from the setup; 0.1.0 is the version running now, as the default state fixture
    // gives it.
    if (!restarts) await p.page.getByText('Версия 0.1.5 не запустилась, поэтому снова открыта версия 0.1.0.').waitFor();
    await shot(p, `updates-installed-${restarts ? 'restart' : 'later'}`);
  });
});
