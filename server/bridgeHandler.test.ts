import settings from '../src/settings.defaults.json';
import { bridgeHandlerName } from './bridgeHandler';

describe('the bridge function the hosted pages call', () => {
  test.each([
    ['the app default without an override', {}, settings.bridgeHandlerName],
    ['the build override', { MIRROR_BRIDGE_HANDLER_NAME: 'stagingBridge' }, 'stagingBridge'],
  ])('is %s', (_why, env, expected) => {
    expect(bridgeHandlerName(env)).toBe(expected);
  });

  test('refuses a name that is not an identifier, since the pages embed it in a script', () => {
    expect(() => bridgeHandlerName({ MIRROR_BRIDGE_HANDLER_NAME: 'x"];alert(1);//' })).toThrow(
      'must be a JavaScript identifier',
    );
  });
});
