import { FakeDeviceInfo } from '../../../test/fakes';
import { Util } from './deviceId';

function bound(id: FakeDeviceInfo['id']) {
  const device = new FakeDeviceInfo();
  device.id = id;
  Util.bind(device);
  return device;
}

test('a known identifier is asked for once and cached', async () => {
  const device = bound('abc-123');
  expect(await Util.getDeviceUUId()).toBe('abc-123');
  expect(await Util.getDeviceUUId()).toBe('abc-123');
  expect(device.deviceIdCalls).toBe(1);
});

test.each([
  ['a device with no identifier caches ""', null],
  ['a platform error returns "" without caching', new Error('denied')],
])('%s, so the next call asks again', async (_why, id) => {
  const device = bound(id);
  expect(await Util.getDeviceUUId()).toBe('');
  device.id = 'late-id';
  // "" is never a cache hit, so either way the platform is asked again.
  expect(await Util.getDeviceUUId()).toBe('late-id');
  expect(device.deviceIdCalls).toBe(2);
});
