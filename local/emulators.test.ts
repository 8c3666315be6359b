// The emulators' start when another process takes a port named free for them.
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { freePorts, isPortError, startEmulators } from './emulators.ts';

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
