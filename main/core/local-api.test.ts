/*
 * Runs the local status server on real sockets in temporary folders and questions it over HTTP as
 * another program would. Tests go through the link beside the private folder, so a reply proves
 * that link, socket and server fit together. Servers begun by the start helper are collected and
 * closed after each test. The remaining cases cover what must be refused before listening, and how
 * pipe and socket addresses are formed.
 */
import { spawn } from 'node:child_process';
import { chownSync, lstatSync, mkdirSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import {
  isPipe,
  type LocalStatus,
  localApiPath,
  localApiPipe,
  localApiSocket,
  startLocalApi,
} from './local-api';

const tempDir = useTempDir();
const started: Server[] = [];
afterEach(async () => {
  // Taking the servers out with splice empties the shared list in the same step, so a later test
  // does not close them again.
  await Promise.all(started.splice(0).map((server) => new Promise((done) => server.close(done))));
});

const STATUS: LocalStatus = {
  version: '1.2.3',
  deviceId: 'dev-0123456789abcdef',
  tunnel: 'connected',
  trustedFolders: 2,
};

async function start(path: string, status: () => LocalStatus = () => STATUS, lines: string[] = []) {
  // The platform is fixed to linux whatever the host, so the path limit applied here is 107 bytes.
  const server = await startLocalApi(path, status, { os: 'linux', log: (line) => lines.push(line) });
  started.push(server);
  return server;
}

/**
 * Connects through the given socket path and resolves once the body has ended and been parsed as
 * JSON, so every answer, errors included, has to be JSON.
 */
function ask(socketPath: string, method: string, target: string) {
  return new Promise<{ status: number; type: string | undefined; body: unknown }>((resolve, reject) => {
    const req = request({ socketPath, method, path: target }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('error', reject);
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: JSON.parse(text) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the local status socket', () => {
  it('listens 0600 in a 0700 folder behind a link, and answers only GET /status', async () => {
    const data = tempDir();
    const link = localApiPath('linux', data);
    // The cast lets an undeclared field through the types. The reply below must equal STATUS
    // exactly, which shows that the server copies named fields instead of sending the whole
    // record.
    await start(link, () => ({ ...STATUS, extra: 'not sent' }) as LocalStatus);
    const socket = join(data, 'local-api', 'orvanth.sock');
    expect(statSync(join(data, 'local-api')).mode & 0o777).toBe(0o700);
    expect(lstatSync(socket).isSocket()).toBe(true);
    expect(lstatSync(socket).mode & 0o777).toBe(0o600);
    expect(readlinkSync(link)).toBe(socket);

    expect(await ask(link, 'GET', '/status')).toEqual({
      status: 200,
      type: 'application/json',
      body: STATUS,
    });
    const notFound = { status: 404, type: 'application/json', body: { error: 'not found' } };
    // The server compares the raw request target, so a query string or a trailing slash is enough
    // to miss, just like another method.
    for (const [method, target] of [
      ['GET', '/status?x=1'],
      ['GET', '/'],
      ['GET', '/status/'],
      ['POST', '/status'],
      ['DELETE', '/status'],
    ] as const) {
      expect(await ask(link, method, target), `${method} ${target}`).toEqual(notFound);
    }
  });

  it('answers a failing status with an error and goes on serving', async () => {
    const data = tempDir();
    const lines: string[] = [];
    // The flag lets one server fail first and then succeed, which shows that the error was caught
    // per request and did not end it.
    let fail = true;
    await start(
      join(data, 'orvanth.sock'),
      () => {
        if (fail) throw new Error('tunnel not built');
        return STATUS;
      },
      lines,
    );
    const link = join(data, 'orvanth.sock');
    expect(await ask(link, 'GET', '/status')).toMatchObject({
      status: 500,
      body: { error: 'status unavailable' },
    });
    expect(lines).toEqual(['local api: status failed: tunnel not built']);
    fail = false;
    expect((await ask(link, 'GET', '/status')).status).toBe(200);
  });

  it('takes over the socket and link a killed earlier run left behind', async () => {
    const data = tempDir();
    const link = join(data, 'orvanth.sock');
    const socket = localApiSocket(link);
    mkdirSync(join(data, 'local-api'), { mode: 0o700 });
    // A separate process is needed because a server closed normally removes its socket file, while
    // one ended by SIGKILL cannot. It makes the socket and the link as a real run would, then
    // prints a line.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const net = require('node:net'); const fs = require('node:fs');
         net.createServer().listen(process.argv[1], () => { fs.symlinkSync(process.argv[1], process.argv[2]); console.log('up'); });`,
        socket,
        link,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    child.on('error', () => {});
    // The line is printed after both the socket and the link exist, so the kill cannot come too
    // early. The exit listener is attached before the kill so that the event is not missed.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    // Confirms that the stale socket is really there; otherwise the takeover below would prove
    // nothing.
    expect(lstatSync(socket).isSocket()).toBe(true);
    await start(link);
    expect((await ask(link, 'GET', '/status')).body).toEqual(STATUS);
  });

  it.each([
    ['a link to another folder', (dir: string) => symlinkSync(tempDir(), dir), 'is not a folder.'],
    ['a file', (dir: string) => writeFileSync(dir, ''), 'is not a folder.'],
  ])('refuses a local-api folder that is %s', async (_name, put, sentence) => {
    const data = tempDir();
    const folder = join(data, 'local-api');
    put(folder);
    await expect(start(join(data, 'orvanth.sock'))).rejects.toThrow(`${folder} ${sentence}`);
  });

  // Giving a folder to another user takes root, so the test runs only then. Where getuid does not
  // exist, as on Windows, the optional call gives undefined and the test is skipped.
  it.runIf(process.getuid?.() === 0)('refuses a local-api folder of another user', async () => {
    const data = tempDir();
    const folder = join(data, 'local-api');
    mkdirSync(folder);
    chownSync(folder, 65534, 65534);
    await expect(start(join(data, 'orvanth.sock'))).rejects.toThrow(`${folder} belongs to another user.`);
  });

  it('fails a socket path longer than the system takes, with nothing made, instead of cutting it short', async () => {
    const data = tempDir();
    // The socket path inside local-api is exactly 105 bytes: too long for macOS, fine for Linux.
    const base = join(data, 'local-api', 'orvanth.sock').length;
    // The folder adds its own name and one slash to the base length, so the name takes what is
    // left. With a base of 45 it is 59 letters long: 45 + 1 + 59 = 105.
    const folder = join(data, 'd'.repeat(105 - base - 1));
    mkdirSync(folder);
    const link = join(folder, 'orvanth.sock');
    expect(Buffer.byteLength(localApiSocket(link))).toBe(105);
    await expect(startLocalApi(link, () => STATUS, { os: 'darwin', log: () => {} })).rejects.toThrow(
      `${localApiSocket(link)} is too long for a local socket (105 bytes, at most 103).`,
    );
    // The length is checked before the private folder is made, so a refusal leaves no local-api
    // folder behind.
    expect(() => lstatSync(join(folder, 'local-api'))).toThrow();
    // The same 105 bytes pass under the linux limit of 107.
    await start(link);

    // The limit counts bytes, not characters: sixty of these letters take at least 120 bytes, over
    // 107 on their own.
    const deep = join(data, 'é'.repeat(60));
    await expect(start(join(deep, 'orvanth.sock'))).rejects.toThrow(/bytes, at most 107\)\.$/);
    expect(() => lstatSync(deep)).toThrow();
  });
});

describe('socket addresses', () => {
  it('names one pipe per data folder, whatever its letter case, and a socket elsewhere', () => {
    const pipe = localApiPipe('C:\\Users\\Ann\\AppData\\Roaming\\orvanthia');
    // The sixteen hex digits are the start of a SHA-256 of the lower-cased folder path, which is
    // why the path in other letter case gives the same name below and another user's folder does
    // not.
    expect(pipe).toMatch(/^\\\\\.\\pipe\\orvanth-desktop-[0-9a-f]{16}$/);
    expect(localApiPipe('c:\\users\\ann\\appdata\\roaming\\ORVANTHIA')).toBe(pipe);
    expect(localApiPipe('C:\\Users\\Bob\\AppData\\Roaming\\orvanthia')).not.toBe(pipe);
    expect(isPipe(pipe)).toBe(true);
    expect(localApiPath('win32', 'C:\\Users\\Ann\\AppData\\Roaming\\orvanthia')).toBe(pipe);
    expect(localApiPath('darwin', '/Users/ann/Library/Application Support/orvanthia')).toBe(
      '/Users/ann/Library/Application Support/orvanthia/orvanth.sock',
    );
    expect(isPipe('/tmp/orvanth.sock')).toBe(false);
  });
});
