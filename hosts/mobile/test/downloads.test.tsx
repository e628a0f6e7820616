/**
 * Downloads on iOS, through react-native-webview's own JavaScript: the view hands over what it
 * will not show (`onFileDownload`), the file is fetched into a folder of its own under a safe
 * name and offered in the share sheet; a download that cannot be made is told in a banner.
 * (Android's downloads never reach JavaScript: the library gives them to the download manager.)
 */
import { Share } from 'react-native';
import { fileDownloads } from './native_fakes.tsx';
import { flush, freshProcess, mountPage, SITE } from './page_harness.tsx';

describe('downloads on iOS', () => {
  let lines: string[];
  let shared: unknown[];
  beforeEach(() => {
    lines = freshProcess();
    shared = [];
    jest.spyOn(Share, 'share').mockImplementation(async (content) => {
      shared.push(content);
      return { action: 'sharedAction' };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  test('the view asks the app to download: saved under the safe name and offered to share', async () => {
    const { main } = await mountPage();
    expect(main.props.hasOnFileDownload).toBe(true);
    const url = `${SITE}/downloads/hostile-parent`;
    fileDownloads.replies.set(url, {
      statusCode: 200,
      headers: { 'Content-Disposition': 'attachment; filename="../../.x.txt"' },
    });
    main.fileDownload(url);
    await flush();
    const [mkdir, download, move] = fileDownloads.calls as [string, string, string?][];
    const folder = mkdir?.[1] ?? '';
    expect(folder).toMatch(/^\/tmp-app\/downloads\/\d+-\d+$/);
    expect(download).toEqual(['downloadFile', url, `${folder}/.partial`]);
    expect(move).toEqual(['moveFile', `${folder}/.partial`, `${folder}/x.txt`]);
    expect(shared).toEqual([{ url: `file://${folder}/x.txt` }]);
  });

  test.each([
    {
      name: 'an error status',
      reply: { statusCode: 404 },
      says: 'hostile-parent could not be saved: the server answered 404',
    },
    {
      name: 'no network',
      reply: undefined,
      says: 'The file could not be saved: The Internet connection appears to be offline.',
    },
  ])('$name: nothing is shared, a banner says why', async ({ reply, says }) => {
    const { main, host } = await mountPage();
    const url = `${SITE}/downloads/hostile-parent`;
    if (reply !== undefined) fileDownloads.replies.set(url, reply);
    const shown: string[] = [];
    jest.spyOn(host.ports.bannerHost, 'show').mockImplementation((banner) => {
      shown.push(`${banner.title}: ${banner.body}`);
    });
    main.fileDownload(url);
    await flush();
    expect(shared).toEqual([]);
    expect(shown).toEqual([`Download failed: ${says}`]);
    expect(lines.some((l) => l.startsWith('download failed'))).toBe(true);
  });
});
