// The emulators' start when another process takes a port named free for them.
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import {
  ephemeralRangeStart,
  freePort,
  freePorts,
  isPortError,
  startEmulators,
} from './emulators.ts';

test('port errors are told from other failures', () => {
  for (const [message, port] of [
    ['Port 44783 is not open on 127.0.0.1, could not start Authentication Emulator.', true],
    ['Could not start Functions Emulator, port taken.', true],
    ['listen EADDRINUSE: address already in use 127.0.0.1:5001', true],
    ['the functions do not compile:\nsrc/x.ts(1,1): error', false],
    ['the emulators did not start within 120000 ms', false],
  ] as const)
    assert.equal(isPortError(new Error(message)), port, message);
});

test("the system's range for outgoing connections is read, with the common default", () => {
  for (const [text, start] of [
    ['32768\t60999\n', 32768],
    ['40000 65000', 40000],
    ['', 32768],
    ['none', 32768],
    ['70000 80000', 32768],
  ] as const)
    assert.equal(
      ephemeralRangeStart(() => text),
      start,
      JSON.stringify(text),
    );
  const unreadable = () => {
    throw new Error('ENOENT');
  };
  assert.equal(ephemeralRangeStart(unreadable), 32768);
});

test('a named free port lies below that range, where no outgoing connection can take it', async () => {
  const below = ephemeralRangeStart();
  for (let i = 0; i < 20; i++) {
    const port = await freePort();
    assert.ok(port >= 10_000 && port < below, `${port} below ${below}`);
    const srv = net.createServer();
    await new Promise<void>((resolve, reject) => {
      srv.once('error', reject);
      srv.listen(port, '127.0.0.1', resolve);
    });
    await new Promise((r) => srv.close(r));
  }
});

test('an auth port taken before the emulators bind it: the start moves to fresh ports', async () => {
  const squatter = net.createServer();
  await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', r));
  const taken = (squatter.address() as net.AddressInfo).port;
  const first = await freePorts('functions');
  let moved: number | undefined;
  const emulators = await startEmulators({
    authPort: taken,
    functionsPort: first.functions,
    ...(await freePorts('hubPort', 'loggingPort')),
    freshPorts: async () => {
      const fresh = await freePorts('authPort', 'functionsPort', 'hubPort', 'loggingPort');
      moved = fresh.authPort;
      return fresh;
    },
  });
  try {
    assert.ok(moved);
    assert.equal(emulators.authUrl, `http://127.0.0.1:${moved}`);
    const res = await fetch(`${emulators.authUrl}/emulator/v1/projects/demo-brevio/config`);
    assert.equal(res.status, 200);
  } finally {
    await emulators.close();
    squatter.close();
  }
});
