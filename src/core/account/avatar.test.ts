/*
 * Checks how a user record becomes an avatar: the initial to draw and the image address, or null
 * when the initial box is to be shown. Records are passed straight to `avatarOf`, except in the
 * last test, which goes through `Global.userInfo`. The image base comes from `Global.config`, set
 * afresh before each test.
 */
import { bindFakes, USER } from '../../../test/support';
import { Global, type UserRecord } from '../app/global';
import { avatarOf } from './avatar';

const IMAGES = 'https://cdn.mirror.test/images';

beforeEach(() => {
  bindFakes();
  Global.config = { imageResource: IMAGES };
});

describe('the initial', () => {
  test.each<[string, UserRecord | null, string]>([
    ['a name starting in lower case gives its letter in upper case', { name: 'lin' }, 'L'],
    ['a Chinese name gives its first character', { name: '林小满' }, '林'],
    ['an empty name falls back to the e-mail address', { name: '', email: 'xm@example.com' }, 'X'],
    ['a missing name falls back to the e-mail address', { email: 'xm@example.com' }, 'X'],
    ['a name that is not a text counts as empty', { name: 42, email: 'xm@x.com' }, 'X'],
    ['both empty: an empty box', { name: '', email: '' }, ''],
    ['no record: an empty box', null, ''],
    // Outside the Basic Multilingual Plane a character is two UTF-16 units.
    ['a rare CJK character', { name: '𠮷野家' }, '𠮷'],
    ['an emoji', { name: '😀 lin' }, '😀'],
    // Upper case first, then cut: "ß" becomes "SS".
    ['a letter whose upper case is two letters', { name: 'ßa' }, 'S'],
  ])('%s', (_why, record, initial) => {
    expect(avatarOf(record).initial).toBe(initial);
  });
});

describe('the image address', () => {
  // Only a non-empty text path reaches `Util.transUrl`; an empty, missing or numeric avatar gives
  // null before any base is looked at.
  test.each<[string, UserRecord, string | null]>([
    [
      'a relative path loads under the image base',
      { avatar: 'avatar/1.png' },
      `${IMAGES}/avatar/1.png`,
    ],
    [
      'an absolute address loads as it is',
      { avatar: 'https://img.test/a.png' },
      'https://img.test/a.png',
    ],
    ['an empty avatar: the initial box', { avatar: '' }, null],
    ['no avatar: the initial box', { name: 'lin' }, null],
    ['an avatar that is not a text: the initial box', { avatar: 7 }, null],
  ])('%s', (_why, record, imageUrl) => {
    expect(avatarOf(record).imageUrl).toBe(imageUrl);
  });

  test('a relative path without an image base shows the initial box, never "undefined/…"', () => {
    // This configuration has no `imageResource`, so there is nothing to put before the path; the
    // initial is unaffected.
    Global.config = { mirror: { login: [], register: [] } };
    expect(avatarOf({ name: 'lin', avatar: 'avatar/1.png' })).toEqual({
      initial: 'L',
      imageUrl: null,
    });
  });

  test("is the signed-in user's by default", () => {
    // The default argument is evaluated at each call, so a record assigned just before is the one
    // used.
    Global.userInfo = USER;
    expect(avatarOf()).toEqual({ initial: '林', imageUrl: `${IMAGES}/${USER.avatar}` });
  });
});
