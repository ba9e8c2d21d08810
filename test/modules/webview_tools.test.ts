import {
  clearWebStorage,
  flushCookies,
  getCookie,
  readSessionId,
  webviewToolsAvailable,
} from '../../modules/webview-tools';
import { webviewToolsFake } from '../fakes/webview_tools';

describe('readSessionId', () => {
  test.each<[string, string | null | undefined, string | null]>([
    ['the only cookie', 'session_id=abc123', 'abc123'],
    [
      'among others, after the "; " separator',
      'frontend_lang=en_US; session_id=abc; tz=UTC',
      'abc',
    ],
    ['two of them: the first listed wins', 'session_id=path; session_id=root', 'path'],
    ['an empty first one still wins', 'session_id=; session_id=later', ''],
    ['a longer name is another cookie', 'session_idx=no; session_id=yes', 'yes'],
    ['a longer name alone', 'session_idx=no', null],
    ['a prefix of the name is another cookie', 'xsession_id=no; session_i=no', null],
    ['names compare with their case', 'SESSION_ID=no; Session_Id=no', null],
    ['spaces around a cookie are separators', ' session_id=abc ;tz=UTC', 'abc'],
    ['a space inside the name is part of it', 'session_id =no; session_id=yes', 'yes'],
    ['a bare "session_id" is a nameless cookie', 'session_id; a=1', null],
    ['the value is kept as it is', 'session_id=a%20b=c"d', 'a%20b=c"d'],
    ['an empty string', '', null],
    ['null from the device', null, null],
    ['undefined', undefined, null],
  ])('%s', (_case, cookies, expected) => {
    expect(readSessionId(cookies)).toBe(expected);
  });
});

describe('the native calls, over the test fake', () => {
  beforeEach(() => webviewToolsFake.reset());

  test('reach the fake registered for tests', async () => {
    expect(webviewToolsAvailable).toBe(true);
    webviewToolsFake.addCookie('https://demo.example.com/web', 'session_id=first');
    webviewToolsFake.addCookie('https://demo.example.com/', 'session_id=second');
    webviewToolsFake.addCookie('https://other.example.com/', 'session_id=foreign');

    const cookies = await getCookie('https://demo.example.com/odoo/action-1');
    expect(cookies).toBe('session_id=first; session_id=second');
    expect(readSessionId(cookies)).toBe('first');
    expect(await getCookie('https://none.example.com/')).toBeNull();

    await clearWebStorage();
    await flushCookies();
    expect(webviewToolsFake.calls()).toEqual([
      'getCookie https://demo.example.com/odoo/action-1',
      'getCookie https://none.example.com/',
      'clearWebStorage',
      'flushCookies',
    ]);
  });

  test('pass on a failure of the device', async () => {
    webviewToolsFake.failNext(new Error('cookie store gone'));
    await expect(getCookie('https://demo.example.com/')).rejects.toThrow('cookie store gone');
  });
});
