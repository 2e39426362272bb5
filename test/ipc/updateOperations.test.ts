import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tar from 'tar';
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../src/shared/channels.js';
import type { UpdateState } from '../../src/shared/records.js';
import { makeSigningKeys, packPayload, sha256Hex, signedRelease, useFakeUpdateService } from '../support/fakeUpdateService.js';
import { useOperations } from '../support/operations.js';
import { useUpdateManager } from '../support/updateManager.js';

const keys = makeSigningKeys();

describe('the update operations with the real manager and the test update service', () => {
  const startService = useFakeUpdateService();
  const makeManager = useUpdateManager();
  const operations = useOperations();

  it.each([
    ['a download before any update was found', CHANNELS.updates.download, 'нечего скачивать: обновление не найдено'],
    ['an install before a download', CHANNELS.updates.install, 'обновление ещё не скачано'],
  ])('answers %s with the manager’s text and the update code, pushing nothing', async (_name, channel, msg) => {
    const o = operations();
    expect(await o.callRaw(channel)).toEqual({ ok: false, error: { code: 'E_UPDATE', msg } });
    expect(o.pushes(CHANNELS.updates.onState)).toEqual([]);
  });

  it('pushes each reported fraction with the current state, then answers the finished download', async () => {
    const fake = await startService();
    const { manager } = makeManager({ keys, baseUrl: fake.origin });
    const payload = await packPayload({ 'package.json': '{"version":"1.2.0"}', 'big.bin': Buffer.alloc(2_000_000, 1) });
    const url = fake.addFile('teacher-1.2.0.tar.gz', payload);
    fake.setManifest('teacher', 'mac', signedRelease(keys, payload, { version: '1.2.0', notes: 'Исправления', url }));
    const o = operations({ updates: manager });
    const checked = await o.call('updates:check');
    expect(checked).toMatchObject({ ok: true, data: { status: 'доступно', availableVersion: '1.2.0' } });

    // Watches what the manager reports, passing every report on unchanged.
    const reported: number[] = [];
    const download = manager.download.bind(manager);
    manager.download = (onProgress) =>
      download((report) => {
        reported.push(report.fraction);
        onProgress?.(report);
      });

    const done = await o.call('updates:download');
    expect(done).toMatchObject({ ok: true, data: { status: 'готово', progress: 1 } });
    const pushed = o.pushes(CHANNELS.updates.onState);
    expect(reported.length).toBeGreaterThan(1);
    expect(pushed.map((s) => s.progress)).toEqual(reported);
    const before = (checked as { data: UpdateState }).data;
    for (const state of pushed) expect(state).toEqual({ ...before, status: 'скачивается', progress: state.progress });
    expect(o.events.at(-1)).toEqual({ reply: CHANNELS.updates.download });
  });

  it('answers an update older than the installed one with the update code, not as a fault', async () => {
    const { manager } = makeManager({ keys });
    const o = operations({ updates: manager });
    const payload = await packPayload({ 'package.json': '{"version":"1.0.0"}' });
    const dir = mkdtempSync(join(tmpdir(), 'lumvora-old-'));
    try {
      writeFileSync(join(dir, 'manifest.json'), JSON.stringify(signedRelease(keys, payload, { version: '1.0.0' })));
      writeFileSync(join(dir, 'payload.tar.gz'), payload);
      tar.c({ sync: true, file: join(dir, 'old.lvu'), cwd: dir, portable: true }, ['manifest.json', 'payload.tar.gz']);
      expect(await o.callRaw(CHANNELS.updates.fromFile, join(dir, 'old.lvu'))).toEqual({ ok: false, error: { code: 'E_UPDATE', msg: 'версия 1.0.0 не новее установленной' } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Nothing wrote the update service's address, so for a real teacher only an update from a file worked.
  it('sets, shows and clears the update service address, which the check and the relay then use', async () => {
    const fake = await startService();
    const { manager } = makeManager({ keys });
    const o = operations({ updates: manager });
    expect(await o.call(CHANNELS.updates.getSetup)).toEqual({ ok: true, data: { baseUrl: '', installRefusal: null, restartsAfterInstall: false, failedVersion: null } });
    const payload = await packPayload({ 'package.json': '{"version":"1.2.0"}' });
    fake.setManifest('teacher', 'mac', signedRelease(keys, payload, { version: '1.2.0', url: fake.addFile('teacher-1.2.0.tar.gz', payload) }));
    const student = Buffer.from('student build');
    fake.setManifest('student', 'win', { kind: 'student', platform: 'win', channel: 'stable', version: '3.0.0', url: fake.addFile('s.bin', student), sizeBytes: student.length, sha256: sha256Hex(student), signature: '', notes: '' });

    expect(await o.call(CHANNELS.updates.setBaseUrl, `  ${fake.origin}  `)).toMatchObject({ ok: true, data: { baseUrl: fake.origin } });
    expect(await o.call(CHANNELS.updates.check)).toMatchObject({ ok: true, data: { status: 'доступно', availableVersion: '1.2.0', sizeBytes: payload.length } });
    const relayed = await o.call(CHANNELS.updates.refreshRelay);
    expect(relayed).toMatchObject({ ok: true, data: { relay: { error: null, ready: [{ kind: 'student', platform: 'win', version: '3.0.0' }] } } });

    expect(await o.call(CHANNELS.updates.setBaseUrl, '')).toMatchObject({ ok: true, data: { baseUrl: '' } });
    expect(await o.call(CHANNELS.updates.check)).toMatchObject({ ok: true, data: { status: 'недоступно', reason: 'источник обновлений не настроен' } });
  });

  it.each([
    ['plain http to another machine', 'http://updates.example.org', 'Адрес сервиса обновлений должен начинаться с https:// (кроме localhost)'],
    ['no address at all', 'сервис обновлений', 'Некорректный адрес сервиса обновлений'],
    ['another scheme', 'ftp://updates.example.org', 'Некорректный адрес сервиса обновлений'],
    ['a password in it', 'https://teacher:secret@updates.example.org', 'Некорректный адрес сервиса обновлений'],
  ])('refuses %s as the update service address and keeps the one set', async (_label, address, msg) => {
    const { manager } = makeManager({ keys, baseUrl: 'https://updates.example.org' });
    const o = operations({ updates: manager });
    expect(await o.callRaw(CHANNELS.updates.setBaseUrl, address)).toEqual({ ok: false, error: { code: 'E_VALIDATION', msg } });
    expect(await o.callRaw(CHANNELS.updates.setBaseUrl, 42)).toMatchObject({ ok: false, error: { code: 'E_VALIDATION' } });
    expect(await o.call(CHANNELS.updates.getSetup)).toMatchObject({ ok: true, data: { baseUrl: 'https://updates.example.org' } });
  });

  it.each(['http://localhost:8080', 'http://127.0.0.1:8080/base', 'http://[::1]:8080', 'https://updates.example.org'])('takes %s', async (address) => {
    const { manager } = makeManager({ keys });
    expect(await operations({ updates: manager }).call(CHANNELS.updates.setBaseUrl, address)).toMatchObject({ ok: true, data: { baseUrl: address } });
  });

  // Run from a checkout, the install was offered and only then refused as a fault.
  it('says before any install that a copy not installed from an update cannot install one', async () => {
    const checkout = mkdtempSync(join(tmpdir(), 'lumvora-checkout-'));
    try {
      const { manager } = makeManager({ keys, options: { installDir: checkout } });
      expect(await operations({ updates: manager }).call(CHANNELS.updates.getSetup)).toMatchObject({
        ok: true,
        data: { installRefusal: 'приложение запущено не из папки установки: обновление некуда поставить' },
      });
    } finally {
      rmSync(checkout, { recursive: true, force: true });
    }
  });
});
