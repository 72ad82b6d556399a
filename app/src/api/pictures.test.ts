/*
 * Checks how picture paths become addresses and which paths count as rooted. The base is passed in
 * explicitly, so the expected addresses do not depend on the build setting.
 */
import { describe, expect, it } from 'vitest';
import { directPictureAddress, joinedPictureAddress, rootedPicturePath } from './pictures';

describe('picture addresses', () => {
  it('join own avatars directly and catalogue pictures without the doubled slash', () => {
    const base = 'http://10.0.0.2:8080/';
    expect(directPictureAddress('/touxiang/3.png', base)).toBe(
      'http://10.0.0.2:8080//touxiang/3.png',
    );
    expect(joinedPictureAddress('/touxiang/3.png', base)).toBe(
      'http://10.0.0.2:8080/touxiang/3.png',
    );
    expect(directPictureAddress('', base)).toBeUndefined();
  });

  // Without a path the result must be undefined, not the bare base, which would look like a usable
  // address.
  it.each([null, undefined, ''])('give no address for the path %j', (path) => {
    expect(joinedPictureAddress(path, 'http://10.0.0.2:8080/')).toBeUndefined();
    expect(directPictureAddress(path, 'http://10.0.0.2:8080/')).toBeUndefined();
  });

  // Cutting the last character unconditionally would turn port 8080 into 808 here.
  it('join onto a base without a trailing slash as it is', () => {
    expect(joinedPictureAddress('/cover/1.png', 'http://10.0.0.2:8080')).toBe(
      'http://10.0.0.2:8080/cover/1.png',
    );
  });
});

describe('rootedPicturePath', () => {
  // A whole address contains slashes but does not begin with one, so it is dropped like a relative
  // path.
  it.each([
    ['/touxiang/3.png', '/touxiang/3.png'],
    ['touxiang/3.png', undefined],
    ['http://10.0.0.2:8080/touxiang/3.png', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('keeps %j as %j', (path, kept) => {
    expect(rootedPicturePath(path)).toBe(kept);
  });
});
