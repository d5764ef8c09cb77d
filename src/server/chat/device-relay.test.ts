/*
 * Checks `relay-to-device` over real socket connections: who receives a relayed text, what the
 * sender is answered and which requests are refused. Several connections of one signed-up account
 * stand for its devices, and collectors run beside the awaited events to show that nobody else
 * heard anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collect,
  nextEvent,
  rawRequest,
  request,
  roundTrip,
  startTestServer,
  type TestServer,
} from '../test-support';
import { RELAY_MAX_CHARS } from '../../protocol/events';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('relay between the devices of one account', () => {
  it("reaches the account's other devices, or the one named, and never another account", async () => {
    const [ann, ben] = [await server.signUp(), await server.signUp()];
    const [oldDevice, newDevice, thirdDevice] = [
      await server.connect(ann),
      await server.connect(ann),
      await server.connect(ann),
    ];
    const benSocket = await server.connect(ben);
    const benHears = collect(benSocket, 'device-relayed');
    const oldHears = collect(oldDevice, 'device-relayed');

    // Announced to every other device of the account.
    const toOld = nextEvent(oldDevice, 'device-relayed');
    const toThird = nextEvent(thirdDevice, 'device-relayed');
    // Three sockets of Ann minus the sender make two deliveries.
    expect(await request(newDevice, 'relay-to-device', { data: 'key-of-new' })).toEqual({
      success: true,
      delivered: 2,
    });
    expect(await toOld).toEqual({ from: newDevice.id, data: 'key-of-new' });
    expect(await toThird).toEqual({ from: newDevice.id, data: 'key-of-new' });

    // Answered to the one device that announced.
    const reply = nextEvent(newDevice, 'device-relayed');
    // Started only after the broadcast has arrived, so this list must stay empty: the reply names
    // one device.
    const thirdLater = collect(thirdDevice, 'device-relayed');
    expect(await request(oldDevice, 'relay-to-device', { to: newDevice.id, data: 'upload-id' })).toEqual({
      success: true,
      delivered: 1,
    });
    expect(await reply).toEqual({ from: oldDevice.id, data: 'upload-id' });

    // Another account's socket, or the sender itself, is refused, and hears nothing.
    const refused = { error: 'That device is not signed in to your account' };
    expect(await request(benSocket, 'relay-to-device', { to: newDevice.id, data: 'x' })).toEqual(refused);
    expect(await request(oldDevice, 'relay-to-device', { to: benSocket.id, data: 'x' })).toEqual(refused);
    expect(await request(oldDevice, 'relay-to-device', { to: oldDevice.id, data: 'x' })).toEqual(refused);
    // Without `to`, having no other device is no refusal: the list of targets is empty, nothing is
    // sent and the count is 0.
    expect(await request(benSocket, 'relay-to-device', { data: 'alone' })).toEqual({
      success: true,
      delivered: 0,
    });
    // A round trip on each socket lets a stray event arrive before the lists are read. The old
    // device rightly heard the first broadcast, so that entry is cut off by `slice(1)`.
    await Promise.all([benSocket, oldDevice, newDevice, thirdDevice].map(roundTrip));
    expect([benHears, oldHears.slice(1), thirdLater]).toEqual([[], [], []]);
  });

  it.each([
    ['no data', { to: 'x' }],
    ['data past the bound', { data: 'x'.repeat(RELAY_MAX_CHARS + 1) }],
    ['data that is not text', { data: 7 }],
  ])('refuses %s', async (_, body) => {
    const ann = await server.signUp();
    const [a, b] = [await server.connect(ann), await server.connect(ann)];
    // Two of the bodies name no device, so if they were accepted they would go to this second one.
    const hears = collect(b, 'device-relayed');
    expect(await rawRequest(a, 'relay-to-device', body)).toHaveProperty('error');
    await roundTrip(b);
    expect(hears).toEqual([]);
  });
});
