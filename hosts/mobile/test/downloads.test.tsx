/**
 * Downloads on iOS, through react-native-webview's own JavaScript: the view hands over what it
 * will not show (`onFileDownload`); the page fetches it with its own credentials, so the file
 * comes with the view's cookies for that URL, and hands it over in pieces; the host keeps it in
 * a folder of its own under a safe name and offers it in the share sheet. What the page cannot
 * fetch (another origin that does not allow it) the app fetches itself, with the view's cookies
 * lent to the app's cookie store, so that each request, redirects included, carries those of
 * its own address. A download that cannot be made is told in a banner.
 */
import { act } from '@testing-library/react-native';
import { Share } from 'react-native';
import { MESSAGE_TAG } from '../src/webview/page_scripts.ts';
import { iosCookies, type NativeCookie } from './cookies_native.ts';
import { fakeFiles, fileDownloads, IOS_TEMPORARY } from './fs_native.ts';
import { pageSendsFile } from './page_download_steps.ts';
import { flush, freshProcess, type MountedPage, mountPage, SITE } from './page_harness.tsx';

const URL = `${SITE}/downloads/hostile-parent`;
/** Where downloads go: NSTemporaryDirectory() ends with a slash, the folders are joined once. */
const DOWNLOADS = `${IOS_TEMPORARY}downloads`.replace(/[/.]/g, '\\$&');

describe('downloads on iOS', () => {
  let lines: string[];
  let shared: { url: string }[];
  let shown: string[];
  beforeEach(() => {
    lines = freshProcess();
    iosCookies.webView = [];
    iosCookies.shared = [];
    iosCookies.calendar = 'gregorian';
    shared = [];
    shown = [];
    jest.spyOn(Share, 'share').mockImplementation(async (content) => {
      shared.push(content as { url: string });
      return { action: 'sharedAction', activityType: undefined };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  async function page(): Promise<MountedPage> {
    const mounted = await mountPage();
    act(() => {
      mounted.main.loadStart({ url: `${SITE}/account` });
      mounted.main.loadFinish({ url: `${SITE}/account` });
    });
    jest.spyOn(mounted.host.ports.bannerHost, 'show').mockImplementation((banner) => {
      shown.push(`${banner.title}: ${banner.body}`);
    });
    return mounted;
  }

  /** The view hands over a download; the ticket of the page's fetch the host ordered. */
  async function handOver(mounted: MountedPage, url: string): Promise<number> {
    expect(mounted.main.props.hasOnFileDownload).toBe(true);
    act(() => mounted.main.fileDownload(url));
    await flush();
    const order = mounted.main.injected.at(-1) ?? '';
    const match = new RegExp(
      `window.__vantorFetchDownload\\(${JSON.stringify(mounted.token)}, (\\d+), ${JSON.stringify(url).replace(/[/.]/g, '\\$&')}\\)`,
    ).exec(order);
    if (match === null) throw new Error(`the page was not asked to fetch ${url}: ${order}`);
    return Number(match[1]);
  }

  /** The view hands over a download and the page's fetch fails; the ticket. */
  async function pageCannotFetch(mounted: MountedPage, url: string): Promise<number> {
    const ticket = await handOver(mounted, url);
    mounted.post(
      'downloadFail',
      { download: null, ticket, url, fetchFailed: true, reason: 'Load failed' },
      `${SITE}/account`,
    );
    await flush();
    return ticket;
  }

  test('the page fetches it with the view’s cookies; saved under the safe name and offered to share', async () => {
    const mounted = await page();
    const ticket = await handOver(mounted, URL);
    const answers = await pageSendsFile(
      mounted,
      {
        url: URL,
        name: '',
        ticket,
        status: 200,
        disposition: 'attachment; filename="../../.x.txt"',
      },
      ['logged-in ', 'statement'],
    );
    expect(answers.every((a) => a.ok)).toBe(true);
    // Nothing fetched by the app itself, which has none of the view's cookies.
    expect(fileDownloads.calls.filter(([name]) => name === 'downloadFile')).toEqual([]);
    expect(shared).toHaveLength(1);
    const path = (shared[0]?.url ?? '').replace(/^file:\/\//, '');
    expect(path).toMatch(new RegExp(`^${DOWNLOADS}/\\d+-page-\\d+/x\\.txt$`));
    expect(fakeFiles.files.get(path)).toBe('logged-in statement');
    expect(shown).toEqual([]);
  });

  test('what the page cannot fetch the app fetches itself: saved under the safe name and offered to share', async () => {
    const mounted = await page();
    const url = 'https://files.example.net/hostile-parent';
    fileDownloads.replies.set(url, {
      statusCode: 200,
      headers: { 'Content-Disposition': 'attachment; filename="../../.x.txt"' },
    });
    const ticket = await pageCannotFetch(mounted, url);
    const [mkdir, download, move] = fileDownloads.calls as [string, string, string?][];
    const folder = mkdir?.[1] ?? '';
    expect(folder).toMatch(new RegExp(`^${DOWNLOADS}/\\d+-\\d+$`));
    expect(download).toEqual(['downloadFile', url, `${folder}/.partial`]);
    expect(move).toEqual(['moveFile', `${folder}/.partial`, `${folder}/x.txt`]);
    expect(shared).toEqual([{ url: `file://${folder}/x.txt` }]);
    // A failure the host did not ask about, or a second one for the same ticket, fetches nothing.
    for (const forged of [ticket, 999]) {
      mounted.post(
        'downloadFail',
        { download: null, ticket: forged, url, fetchFailed: true, reason: 'x' },
        `${SITE}/account`,
      );
    }
    await flush();
    expect(fileDownloads.calls.filter(([name]) => name === 'downloadFile')).toHaveLength(1);
  });

  test('what the app fetches itself carries the view’s cookies of each address it reaches, none logged', async () => {
    const mounted = await page();
    const url = 'https://files.example.net/statements/7';
    const cdn = 'https://cdn.other.org/blob/7';
    const cookie = (name: string, domain: string, more: Partial<NativeCookie> = {}) => ({
      name,
      value: `secret-${name}`,
      domain,
      path: '/',
      secure: true,
      httpOnly: true,
      ...more,
    });
    iosCookies.webView = [
      cookie('sid', '.example.net'),
      cookie('statement', 'files.example.net', { path: '/statements' }),
      cookie('admin', 'files.example.net', { path: '/admin' }),
      cookie('apex', 'example.net'),
      cookie('shop', 'shop.example.com'),
      cookie('old', '.example.net', { expires: new Date(Date.now() - 1000) }),
      cookie('edge', 'cdn.other.org', { httpOnly: false }),
    ];
    fileDownloads.replies.set(url, { statusCode: 302, headers: { Location: cdn } });
    fileDownloads.replies.set(cdn, { statusCode: 200 });
    await pageCannotFetch(mounted, url);
    const sent = fileDownloads.requests.map((request) => [
      request.url,
      (request.headers.Cookie ?? '').split('; ').sort().join('; '),
    ]);
    expect(sent).toEqual([
      [url, 'sid=secret-sid; statement=secret-statement'],
      [cdn, 'edge=secret-edge'],
    ]);
    expect(shared).toHaveLength(1);
    // Given back: the app's own store holds none of the view's cookies afterwards.
    expect(iosCookies.shared).toEqual([]);
    expect(lines.filter((line) => line.includes('secret-'))).toEqual([]);
  });

  test.each(['japanese', 'buddhist'] as const)(
    'under the %s calendar a login that lasts a week still goes with the download',
    async (calendar) => {
      iosCookies.calendar = calendar;
      const mounted = await page();
      const url = 'https://files.example.net/statements/8';
      const week = new Date(Date.now() + 7 * 86_400_000);
      iosCookies.webView = [
        {
          name: 'sid',
          value: 'secret-sid',
          domain: '.example.net',
          path: '/',
          secure: true,
          httpOnly: true,
          expires: week,
        },
      ];
      fileDownloads.replies.set(url, { statusCode: 200 });
      await pageCannotFetch(mounted, url);
      expect(fileDownloads.requests.map((request) => request.headers.Cookie)).toEqual([
        'sid=secret-sid',
      ]);
      expect(iosCookies.shared).toEqual([]);
    },
  );

  test('a cookie a download’s reply sets reaches the view’s store; nothing stays in the app’s own', async () => {
    const mounted = await page();
    const url = 'https://files.example.net/statements/9';
    iosCookies.webView = [
      {
        name: 'sid',
        value: 'secret-old',
        domain: '.example.net',
        path: '/',
        secure: true,
        httpOnly: true,
      },
    ];
    // The server renews the login and sets a cookie of its own, both lasting a day.
    fileDownloads.replies.set(url, {
      statusCode: 302,
      headers: {
        Location: '/statements/9.pdf',
        'Set-Cookie': 'sid=secret-new; Domain=example.net; Path=/; Secure; HttpOnly; Max-Age=86400',
      },
    });
    fileDownloads.replies.set(`${url}.pdf`, {
      statusCode: 200,
      headers: { 'Set-Cookie': 'seen=1; Path=/statements' },
    });
    await pageCannotFetch(mounted, url);
    const view = Object.fromEntries(
      iosCookies.webView.map((c) => [c.name, { value: c.value, domain: c.domain, path: c.path }]),
    );
    expect(view).toEqual({
      sid: { value: 'secret-new', domain: '.example.net', path: '/' },
      seen: { value: '1', domain: 'files.example.net', path: '/statements' },
    });
    const sid = iosCookies.webView.find((c) => c.name === 'sid');
    expect(sid?.expires?.getTime()).toBeGreaterThan(Date.now() + 86_000_000);
    expect(iosCookies.shared).toEqual([]);
    expect(lines.filter((line) => line.includes('secret-'))).toEqual([]);
  });

  test.each([
    {
      name: 'an error status, in the page',
      inPage: true,
      reply: undefined,
      says: 'hostile-parent could not be saved: the server answered 404',
    },
    {
      name: 'an error status, fetched by the app',
      inPage: false,
      reply: { statusCode: 404 },
      says: 'hostile-parent could not be saved: the server answered 404',
    },
    {
      name: 'no network',
      inPage: false,
      reply: undefined,
      says: 'The file could not be saved: The Internet connection appears to be offline.',
    },
  ])('$name: nothing is shared, a banner says why', async ({ inPage, reply, says }) => {
    const mounted = await page();
    if (reply !== undefined) fileDownloads.replies.set(URL, reply);
    const ticket = await handOver(mounted, URL);
    if (inPage) {
      const [begun] = await pageSendsFile(mounted, { url: URL, name: '', ticket, status: 404 }, []);
      expect(begun?.value).toBeNull();
    } else {
      mounted.post(
        'downloadFail',
        { download: null, ticket, url: URL, fetchFailed: true, reason: 'Load failed' },
        `${SITE}/account`,
      );
      await flush();
    }
    expect(shared).toEqual([]);
    expect(shown).toEqual([`Download failed: ${says}`]);
    expect(lines.some((l) => l.startsWith('download failed'))).toBe(true);
  });

  test('a page without the download script says so at once, and the app fetches the file itself', async () => {
    const mounted = await page();
    fileDownloads.replies.set(URL, { statusCode: 200 });
    await handOver(mounted, URL);
    // What the order posts in a document where the bridge is missing.
    const order = mounted.main.injected.at(-1) ?? '';
    const posted = /postMessage\((".*")\);\n/.exec(order)?.[1];
    const message = JSON.parse(JSON.parse(posted ?? '""') as string) as { tag: string };
    expect(message.tag).toBe(MESSAGE_TAG);
    act(() => mounted.main.message(JSON.stringify(message), `${SITE}/account`));
    await flush();
    expect(fileDownloads.calls.filter(([name]) => name === 'downloadFile')).toHaveLength(1);
    expect(shared).toHaveLength(1);
  });
});
