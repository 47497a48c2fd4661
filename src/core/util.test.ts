import { FakeDeviceInfo } from '../../test/fakes';
import { bindFakes } from '../../test/support';
import { Global } from './app/global';
import type { JsonValue } from './app/serverConfig';
import { Util } from './util';

describe('getDeviceUUId', () => {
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
});

describe('transUrl', () => {
  const IMAGES = 'https://cdn.mirror.test/images';
  const INLINE = 'data:image/png;base64,iVBORw0KGgo=';

  // Through Global, as the app runs: the configuration is the one Global holds.
  beforeEach(() => bindFakes());

  test.each([
    ['an inline image', INLINE, INLINE],
    ['an inline image after other text', `avatar:${INLINE}`, `avatar:${INLINE}`],
    ['an https address', 'https://img.test/a.png', 'https://img.test/a.png'],
    ['an http address', 'http://img.test/a.png', 'http://img.test/a.png'],
    ['a relative path, under the image base', 'avatar/1.png', `${IMAGES}/avatar/1.png`],
    // Only an image counts as inline; any other data address is a path like any other.
    [
      'a data address of no image',
      'data:text/plain;base64,aGk=',
      `${IMAGES}/data:text/plain;base64,aGk=`,
    ],
  ])('%s', (_what, path, expected) => {
    Global.config = { imageResource: IMAGES };
    expect(Util.transUrl(path)).toBe(expected);
  });

  test('reads the configuration at each call, so one fetched late counts', () => {
    expect(Util.transUrl('avatar/1.png')).toBeNull();
    Global.config = { imageResource: IMAGES };
    expect(Util.transUrl('avatar/1.png')).toBe(`${IMAGES}/avatar/1.png`);
  });

  test.each<[string, JsonValue | undefined]>([
    ['no configuration', undefined],
    ['a configuration without "imageResource"', { mirror: { login: [], register: [] } }],
    ['an "imageResource" that is not a text', { imageResource: 7 }],
    ['an empty "imageResource"', { imageResource: '' }],
    ['a configuration that is a list', ['imageResource']],
  ])('with %s a relative path has no address, never "undefined/…"', (_what, config) => {
    Global.config = config;
    expect(Util.transUrl('avatar/1.png')).toBeNull();
    // Inline images and absolute addresses need no base.
    expect(Util.transUrl(INLINE)).toBe(INLINE);
    expect(Util.transUrl('https://img.test/a.png')).toBe('https://img.test/a.png');
  });
});
