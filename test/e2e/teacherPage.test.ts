import { afterEach, describe, expect, it } from 'vitest';
import type { EmulatorRunner } from '../../src/emulator/EmulatorRunner.js';
import { registerIpcHandlers } from '../../src/ipc/handlers.js';
import type { IpcRegistration } from '../../src/ipc/ipcRegistration.js';
import { broadcast, createWindow } from '../../src/main/mainWindow.js';
import type { ChromiumWindow } from '../../src/platform/shell/chromiumWindow.js';
import type { ChromiumShell } from '../../src/platform/shell/chromiumShell.js';
import { PortalSync } from '../../src/server/portalSync/portalSync.js';
import { chromiumSuite, useChromiumShell } from '../support/chromium.js';
import { useTestDb } from '../support/db.js';
import { SimulatedDevice } from '../support/deviceClient.js';
import { buildPage } from '../support/pageBuild.js';
import { layoutProblems } from '../support/pageHarness.js';
import { collectToken, sayHello } from '../support/pairedDevice.js';
import { bearerGet, useRoot } from '../support/rootHarness.js';
import { useUpdateManager } from '../support/updateManager.js';

/** The shell's window layer as the operation layer's registration, as start-up wires it. */
function shellRegistration(shell: ChromiumShell): IpcRegistration {
  return {
    handle: (channel, handler) => shell.handle(channel, handler),
    broadcast: (channel, payload) => broadcast(shell, channel, payload),
  };
}

describe.skipIf(chromiumSuite.skip)('the teacher page through the real shell, operations and LAN server', () => {
  const testDb = useTestDb();
  const makeRoot = useRoot();
  const makeShell = useChromiumShell();
  const makeUpdateManager = useUpdateManager();
  const runners: EmulatorRunner[] = [];
  const devices: SimulatedDevice[] = [];
  afterEach(() => {
    for (const device of devices.splice(0)) device.close();
    for (const runner of runners.splice(0)) runner.dispose();
  });

  it('pairs a laptop, creates a class and a student with the PIN shown once, and sees a class freeze confirmed', async () => {
    const { db, dir, storage } = testDb();
    const rut = makeRoot(db);
    const { root } = rut;
    const target = () => rut.target();
    await root.start(0);
    const { shell } = makeShell();
    const { emulatorRunner } = registerIpcHandlers({
      db,
      server: root,
      ipc: shellRegistration(shell),
      portal: new PortalSync(db, dir, storage, root.content),
      updates: makeUpdateManager().manager,
    });
    runners.push(emulatorRunner);
    const window = (await createWindow(shell, { pageFolder: await buildPage(), env: {} })) as ChromiumWindow;
    const page = window.page;
    const shots = (name: string) => page.screenshot({ path: `.tmp/screenshots/e2e-${name}.png` });

    await expect.poll(() => page.getByTestId('health').textContent()).toBe(`✓Сервер работает · ${root.getHealthSnapshot().port}`);

    // Pairing: the server opens its window at start; the teacher closes it and opens it again, the laptop
    // says hello, and the teacher checks the code and approves.
    const pairingWindow = page.getByTestId('pairing-window');
    await expect.poll(() => pairingWindow.textContent()).toContain('Подключение открыто · ещё 60 мин');
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await expect.poll(() => pairingWindow.textContent()).toContain('Подключение закрыто');
    await page.getByRole('button', { name: 'Открыть на 60 мин' }).click();
    await expect.poll(() => pairingWindow.textContent()).toContain('Подключение открыто · ещё 60 мин');
    await page.locator('[data-screen="pairing"]').click();
    const hello = await sayHello(target(), undefined, 'Ноутбук-07');
    const card = page.locator(`[data-device="${hello.deviceId}"]`);
    const fingerprint = target().fingerprint.slice(0, 6).toUpperCase();
    await expect.poll(() => card.getByTestId('fingerprint').textContent()).toBe(`${fingerprint.slice(0, 3)} ${fingerprint.slice(3)}`);
    await shots('pairing');
    await card.getByRole('button', { name: 'Подтвердить' }).click();
    await expect.poll(() => page.locator('.list-approved').textContent()).toContain('Ноутбук-07');
    const { token } = await collectToken(target(), hello.deviceId, hello.secret);

    // Roster: a class and a student, whose PIN shows once.
    await page.locator('[data-screen="roster"]').click();
    await page.getByLabel('Новый класс').fill('5А');
    await page.getByRole('button', { name: 'Создать класс' }).click();
    await page.getByRole('heading', { name: 'Ученики класса «5А»' }).waitFor();
    await page.getByLabel('Имя ученика').fill('Аня');
    await page.getByRole('button', { name: 'Добавить ученика' }).click();
    const pin = page.getByTestId('pin');
    await expect.poll(async () => (await pin.textContent())?.replace(/\s/g, '')).toMatch(/^\d{4}$/);
    const shownPin = (await pin.textContent())!.replace(/\s/g, '');
    await shots('pin');
    await page.getByRole('button', { name: 'Я записал PIN-код' }).click();
    await expect.poll(() => pin.count()).toBe(0);
    expect((await page.evaluate(() => String((globalThis as { document?: { body: { innerText: string } } }).document?.body.innerText))).replace(/\s/g, '')).not.toContain(shownPin);
    const studentId = (await page.locator('[data-student]').first().getAttribute('data-student'))!;

    // The laptop joins as the student; fetching the student's PIN verifier grants it that profile.
    expect((await bearerGet(target(), token, `/api/v1/profiles/${studentId}/verifier`)).status).toBe(200);
    const device = new SimulatedDevice(target(), { deviceId: hello.deviceId, joinToken: token, profileId: studentId, logEpoch: root.getLogEpoch() });
    devices.push(device);
    await device.connect();
    await device.waitFor('cmd_replay_done');

    // The lesson: freeze the class and see the student's laptop confirm it.
    await page.locator('[data-screen="classroom"]').click();
    const tile = page.locator(`[data-student="${studentId}"]`);
    await expect.poll(() => tile.textContent()).toContain('Ноутбук-07 · на связи');
    await page.getByRole('button', { name: '❄ Заморозить класс' }).click();
    await device.waitFor('cmd', (c) => c.type === 'freeze');
    await expect.poll(() => tile.locator('[data-delivery]').getAttribute('data-delivery')).toBe('confirmed');
    await expect.poll(() => page.getByTestId('class-status').textContent()).toContain('Класс заморожен');
    expect(await page.getByTestId('progress-line').textContent()).toContain('Заморозка · 1 из 1 подтвердил');
    await shots('classroom');
    expect(await layoutProblems(page)).toEqual([]);
  });
});
