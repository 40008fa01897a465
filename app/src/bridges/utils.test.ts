import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventHub } from '@/services/eventHub';
import { createDb } from '@/services/db';
import { createNfc } from './nfc';
import { createUtils } from './utils';
import { createWechat } from './wechat';

type Win = Record<string, unknown> & { navigator: Record<string, unknown> };
const win = window as unknown as Win;

/** The shell's plug-ins: the camera answers `picked` (or fails), the transfer answers `reply`. */
function shell(options: {
  picked?: string;
  cameraFails?: string;
  resolves?: boolean;
  reply?: { ok: boolean; text: string };
}) {
  const sent: { fileUrl: string; server: string; options: unknown }[] = [];
  win.navigator.camera = {
    getPicture: (ok: (a: string) => void, fail: (m: string) => void) =>
      options.cameraFails ? fail(options.cameraFails) : ok(options.picked ?? 'content://p/1'),
  };
  win.resolveLocalFileSystemURL = (
    address: string,
    ok: (e: { toURL(): string }) => void,
    fail: (e: unknown) => void,
  ) =>
    options.resolves === false
      ? fail({ code: 1 })
      : ok({ toURL: () => `file:///cache/${address.split('/').pop()}.jpg` });
  win.FileTransfer = class {
    upload(
      fileUrl: string,
      server: string,
      ok: (r: { response: string }) => void,
      fail: (e: unknown) => void,
      o: unknown,
    ) {
      sent.push({ fileUrl, server, options: o });
      const reply = options.reply ?? { ok: true, text: '{"data":"upload/202612/a.jpg"}' };
      if (reply.ok) ok({ response: reply.text });
      else fail({ code: 3, http_status: 401 });
    }
  };
  return sent;
}

function utils() {
  const db = createDb(() => ({ native: true, baseUrl: 'https://srv.test', origin: 'null' }));
  return createUtils({
    wechat: createWechat(db),
    nfc: createNfc(createEventHub()),
    bridgeScript: 'cordova.js',
    uploadAddress: () => db.uploadAddress(),
  });
}

describe('uploadImages in the native shell', () => {
  beforeEach(() => {
    vi.stubGlobal('location', { ...window.location, protocol: 'file:', hash: '' });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    for (const k of ['resolveLocalFileSystemURL', 'FileTransfer']) delete win[k];
    delete win.navigator.camera;
  });

  it('uploads the picked file as "file" with its name and hands on the entry', () => {
    const sent = shell({ picked: 'content://photos/42' });
    const onEach = vi.fn();
    utils().uploadImages(9, onEach);
    expect(sent).toEqual([
      {
        fileUrl: 'file:///cache/42.jpg',
        server: 'https://srv.test/api/wechat/upload',
        options: { fileKey: 'file', fileName: '42.jpg', mimeType: 'image/jpeg', headers: { 'X-Velumo-App': '1' } },
      },
    ]);
    expect(onEach).toHaveBeenCalledWith('upload/202612/a.jpg');
  });

  it.each([
    ['the camera fails', { cameraFails: 'No Image Selected' }, 'No Image Selected'],
    ['the address names no file', { resolves: false }, { code: 1 }],
    ['the upload fails', { reply: { ok: false, text: '' } }, { code: 3, http_status: 401 }],
    ['the reply is not JSON', { reply: { ok: true, text: '<html>' } }, expect.any(String)],
    ['the reply holds no entry', { reply: { ok: true, text: '{"data":null}' } }, expect.any(String)],
  ])('calls on-failure when %s', (_name, options, reason) => {
    shell(options);
    const onEach = vi.fn();
    const onFailure = vi.fn();
    utils().uploadImages(1, onEach, onFailure);
    expect(onEach).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledWith(reason);
  });

  it('without the camera plug-in only writes a hint', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const onFailure = vi.fn();
    utils().uploadImages(1, vi.fn(), onFailure);
    expect(onFailure).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalled();
  });
});
