import { Global, type UserRecord } from '../app/global';
import { Util } from '../util';

/** The signed-in user's avatar: an image when there is one to load, else the initial box. */
export interface Avatar {
  /** Shown in the box, and in its place when the image fails to load; may be "". */
  readonly initial: string;
  /** Null: no image to load, the initial box is shown. */
  readonly imageUrl: string | null;
}

/** A text member of the user record; a missing or non-text value reads as "". */
export function recordText(record: UserRecord | null, key: 'name' | 'email' | 'avatar'): string {
  const value = record?.[key];
  return typeof value === 'string' ? value : '';
}

/** The first character of the name in upper case, else of the e-mail address; "" without both. */
export function avatarInitial(name: string, email: string): string {
  const source = name !== '' ? name : email;
  // By code point: a name may begin outside the Basic Multilingual Plane.
  const [first = ''] = source.toUpperCase();
  return first;
}

export function avatarOf(record: UserRecord | null = Global.userInfo): Avatar {
  const path = recordText(record, 'avatar');
  return {
    initial: avatarInitial(recordText(record, 'name'), recordText(record, 'email')),
    imageUrl: path === '' ? null : Util.transUrl(path),
  };
}
