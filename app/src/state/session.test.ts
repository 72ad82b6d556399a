/*
 * Checks what the session and showdown stores exchange with local storage, whose keys and formats
 * are shared with builds already in use. Tests seed storage before the store is created, then read
 * the store; others call the store and inspect storage. The two stores treat damaged text
 * differently: the session store counts it as not signed in, while the showdown store throws and
 * leaves the handling to its caller.
 */
import { describe, expect, it } from 'vitest';
import { useSessionStore } from './session';
import { useShowdownStore } from './showdown';

/** What an earlier build left in storage after a login, read by a store created afterwards. */
function storedByEarlierBuild(values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
  return useSessionStore();
}

describe('session store', () => {
  it('reads the token and the whole record an earlier build stored', () => {
    // The field `x` is unknown to the application and shows that the record is kept whole rather
    // than reduced to known fields.
    const record = { token: 'tok-9', userId: 7, nickName: '小明', img: '/touxiang/1.png', x: [1] };
    const session = storedByEarlierBuild({
      g_token: 'tok-9',
      g_userinfo: JSON.stringify(record),
      g_user_agree_version: '1',
    });
    expect([session.token, session.hasToken, session.signedIn]).toEqual(['tok-9', true, true]);
    expect(session.userInfo).toEqual(record);
    expect(session.agreementAccepted).toBe(true);
  });

  // The third row is cut-off JSON and the fourth is valid JSON holding a string. Neither may throw
  // or count as a signed-in user.
  it.each([
    ['nothing stored', {}],
    ['an empty token and record', { g_token: '', g_userinfo: '' }],
    ['an unreadable record', { g_userinfo: '{"userId":' }],
    ['a record that is not an object', { g_userinfo: '"text"' }],
    ['an older agreement', { g_user_agree_version: '0' }],
  ])('with %s is not signed in and has not agreed', (_case, values) => {
    const session = storedByEarlierBuild(values);
    expect([session.hasToken, session.signedIn, session.agreementAccepted]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('stores a login under the keys and in the format earlier builds read', () => {
    const record = { token: 'tok-1', userId: 3, nickName: '子衿' };
    useSessionStore().signIn(record);
    expect(window.localStorage.getItem('g_token')).toBe('tok-1');
    expect(JSON.parse(window.localStorage.getItem('g_userinfo') ?? 'null')).toEqual(record);
  });

  it('signs out without forgetting the agreement', () => {
    // The season entry is seeded so that the key list at the end proves signing out removes it
    // too, leaving the agreement alone.
    const session = storedByEarlierBuild({ g_season_info: '{}', g_user_agree_version: '1' });
    session.signIn({ token: 'tok-1', userId: 3 });
    session.signOut();
    expect([session.token, session.userInfo, session.agreementAccepted]).toEqual([
      null,
      null,
      true,
    ]);
    expect(Object.keys(window.localStorage)).toEqual(['g_user_agree_version']);
  });

  it('follows a sign-out made in another window of the application', () => {
    const session = storedByEarlierBuild({ g_token: 'tok-1', g_userinfo: '{"userId":3}' });
    window.localStorage.clear();
    // A browser sends storage events to other windows, not to the one that made the change, so the
    // test raises it by hand. A null key is what clear() reports, as opposed to the name of one
    // changed entry.
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    expect([session.hasToken, session.signedIn]).toEqual([false, false]);
  });
});

describe('showdown store', () => {
  it('gives the record of the last match, else the one stored before, and stores what it is given', () => {
    // Stored before the store is used, this record is the fallback until setShowdownData supplies
    // a newer one.
    window.localStorage.setItem('showdownData', '{"battleId":1,"questionIds":"4"}');
    const showdown = useShowdownStore();
    expect(showdown.lastShowdownData()).toMatchObject({ battleId: 1 });
    const record = {
      battleId: 2,
      questionIds: '5,6',
      userName1: '甲',
      userName2: '乙',
      headImageUrl1: '',
      headImageUrl2: '',
    };
    showdown.setShowdownData(record);
    expect(showdown.lastShowdownData()).toEqual(record);
    expect(JSON.parse(window.localStorage.getItem('showdownData') ?? '')).toEqual(record);
  });

  it('throws for a stored record that cannot be read', () => {
    window.localStorage.setItem('showdownData', '{"battleId":');
    // useBattle relies on this throw: its readRecord catches the error, logs it and goes on as if
    // there were no record.
    expect(() => useShowdownStore().lastShowdownData()).toThrow(SyntaxError);
  });
});
