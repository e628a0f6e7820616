/**
 * Android: `blob:` and `data:` downloads, which the system's download manager refuses, are
 * read in the page and handed over in pieces (page_download_script.ts); the host saves them in
 * the Downloads folder through @dr.pogodin/react-native-fs, under the safe name, numbered when
 * taken, with the desktop's banner.
 */
import { act } from '@testing-library/react-native';
// biome-ignore lint/correctness/useReactNativePlatformComponents: an Android suite.
import { PermissionsAndroid, Platform } from 'react-native';
import { ANDROID_CACHE, DOWNLOADS_FOLDER, fakeFiles } from './fs_native.ts';
import { fakePermissions } from './native_fakes.tsx';
import { pageAsks, pageSendsFile } from './page_download_steps.ts';
import { flush, freshProcess, type MountedPage, mountPage, RULE, SITE } from './page_harness.tsx';

// Android's permissions answer as React Native's native module does; PermissionsAndroid's own
// JavaScript runs on top.
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: require('./native_fakes.tsx').fakePermissionsModule,
}));

let lines: string[];
let shown: string[];

async function page(): Promise<MountedPage> {
  const mounted = await mountPage();
  act(() => {
    mounted.main.loadStart({ url: `${SITE}/` });
    mounted.main.loadFinish({ url: `${SITE}/` });
  });
  jest.spyOn(mounted.host.ports.bannerHost, 'show').mockImplementation((banner) => {
    shown.push(`${banner.title}: ${banner.body}`);
  });
  return mounted;
}

const temporaryFiles = () => [...fakeFiles.files.keys()].filter((f) => f.startsWith(ANDROID_CACHE));

beforeEach(() => {
  lines = freshProcess();
  shown = [];
});
afterEach(() => jest.restoreAllMocks());

test('a blob: file read in the page is saved in Downloads under the safe name, numbered when taken', async () => {
  // Android 14: the file joins the Downloads collection through its path, no permission asked.
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  const mounted = await page();
  fakeFiles.files.set(`${DOWNLOADS_FOLDER}/report.csv`, 'older');
  const answers = await pageSendsFile(
    mounted,
    { url: `blob:${SITE}/7d1c`, name: '../../.report.csv', status: 200, ticket: 0 },
    ['a,b\n', '1,2\n'],
  );
  expect(answers.map((a) => a.ok)).toEqual([true, true, true, true]);
  expect(fakeFiles.files.get(`${DOWNLOADS_FOLDER}/report (1).csv`)).toBe('a,b\n1,2\n');
  expect(fakeFiles.files.get(`${DOWNLOADS_FOLDER}/report.csv`)).toBe('older');
  expect(fakeFiles.scanned).toEqual([`${DOWNLOADS_FOLDER}/report (1).csv`]);
  expect(shown).toEqual(['Download complete: report (1).csv is in your Downloads folder.']);
  expect(lines).toContain(`download saved${RULE} report (1).csv`);
  expect(temporaryFiles()).toEqual([]);
  // A data: link without a name of its own.
  await pageSendsFile(mounted, { url: 'data:text/plain,hi', name: '', status: 200, ticket: 0 }, [
    'hi',
  ]);
  expect(fakeFiles.files.get(`${DOWNLOADS_FOLDER}/download`)).toBe('hi');
});

test('a long name in another script is saved under 255 bytes of UTF-8, its extension kept', async () => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  const mounted = await page();
  // 94 Chinese characters and ".pdf": 286 bytes, which the file system refuses.
  const answers = await pageSendsFile(
    mounted,
    { url: `blob:${SITE}/9`, name: `${'报'.repeat(94)}.pdf`, status: 200, ticket: 0 },
    ['%PDF'],
  );
  expect(answers.every((a) => a.ok)).toBe(true);
  const saved = `${'报'.repeat(83)}.pdf`;
  expect(fakeFiles.files.get(`${DOWNLOADS_FOLDER}/${saved}`)).toBe('%PDF');
  expect(shown).toEqual([`Download complete: ${saved} is in your Downloads folder.`]);
  expect(temporaryFiles()).toEqual([]);
});

test.each([
  {
    name: 'a piece that is not base64',
    send: async (mounted: MountedPage) => {
      const begun = await pageAsks(mounted, 'downloadBegin', {
        url: `blob:${SITE}/1`,
        name: 'x.txt',
        status: 200,
      });
      return pageAsks(mounted, 'downloadChunk', { download: begun.value, data: '<script>' });
    },
    says: 'Download failed: x.txt could not be saved: the page sent a piece that is not a file’s',
  },
  {
    name: 'a step for a download that never began',
    send: async (mounted: MountedPage) => {
      return pageAsks(mounted, 'downloadEnd', { download: 99 });
    },
    says: null,
  },
])('$name: refused, nothing in Downloads', async ({ send, says }) => {
  const mounted = await page();
  const answer = await send(mounted);
  expect(answer.ok).toBe(false);
  expect([...fakeFiles.files.keys()].filter((f) => f.startsWith(DOWNLOADS_FOLDER))).toEqual([]);
  expect(temporaryFiles()).toEqual([]);
  expect(shown).toEqual(says === null ? [] : [says]);
});

test('a download the page stops sending (it navigated, or nothing came for 30 s) ends as interrupted, its part removed', async () => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  const mounted = await page();
  const begun = await pageAsks(mounted, 'downloadBegin', {
    url: `blob:${SITE}/6`,
    name: 'export.csv',
    status: 200,
    ticket: 0,
  });
  const download = begun.value as number;
  await pageAsks(mounted, 'downloadChunk', { download, data: 'YSxi' });
  expect(temporaryFiles()).toHaveLength(1);
  // The page goes to another document before it sent the rest.
  await act(async () => {
    mounted.main.loadStart({ url: `${SITE}/next` });
  });
  await flush();
  expect(shown).toEqual([
    'Download failed: export.csv could not be saved: the download was interrupted (the page changed)',
  ]);
  expect(temporaryFiles()).toEqual([]);
  // A late piece of it is refused.
  expect((await pageAsks(mounted, 'downloadChunk', { download, data: 'YSxi' })).ok).toBe(false);
  expect(shown).toHaveLength(1);

  // One that stalls: nothing after its first piece.
  act(() => mounted.main.loadFinish({ url: `${SITE}/next` }));
  const second = await pageAsks(mounted, 'downloadBegin', {
    url: `blob:${SITE}/7`,
    name: 'slow.csv',
    status: 200,
    ticket: 0,
  });
  // Its stall timer is the one set with the piece; it is run here instead of waiting 30 s.
  const timers = jest.spyOn(globalThis, 'setTimeout');
  await pageAsks(mounted, 'downloadChunk', { download: second.value, data: 'YSxi' });
  const stall = timers.mock.calls.filter(([, ms]) => ms === 30_000).at(-1)?.[0];
  timers.mockRestore();
  expect(shown).toHaveLength(1);
  expect(stall).toBeInstanceOf(Function);
  await act(async () => (stall as () => void)());
  await flush();
  expect(shown.at(-1)).toBe(
    'Download failed: slow.csv could not be saved: the download was interrupted (nothing arrived for 30 s)',
  );
  expect(temporaryFiles()).toEqual([]);
});

test('Android 11+: a name another app saved in Downloads is numbered past, though the app cannot see it', async () => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  // Scoped storage: "report.pdf" and "report (1).pdf" belong to other apps (a browser, a mail
  // app); the app sees neither, and creating either fails with EEXIST.
  fakeFiles.othersFiles.add(`${DOWNLOADS_FOLDER}/report.pdf`);
  fakeFiles.othersFiles.add(`${DOWNLOADS_FOLDER}/report (1).pdf`);
  const mounted = await page();
  const answers = await pageSendsFile(
    mounted,
    { url: `blob:${SITE}/5`, name: 'report.pdf', status: 200, ticket: 0 },
    ['%PDF'],
  );
  expect(answers.every((a) => a.ok)).toBe(true);
  expect(fakeFiles.files.get(`${DOWNLOADS_FOLDER}/report (2).pdf`)).toBe('%PDF');
  expect(shown).toEqual(['Download complete: report (2).pdf is in your Downloads folder.']);
  expect(temporaryFiles()).toEqual([]);
});

test('Android 9: the storage permission is asked for first; refused, a banner says so', async () => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(28);
  const asked: string[] = [];
  jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async (permission) => {
    asked.push(permission);
    return PermissionsAndroid.RESULTS.DENIED;
  });
  const mounted = await page();
  const answers = await pageSendsFile(
    mounted,
    { url: `blob:${SITE}/2`, name: 'a.txt', status: 200 },
    ['a'],
  );
  expect(asked).toEqual([PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE]);
  expect(answers.at(-1)?.ok).toBe(false);
  expect(shown).toEqual([
    'Download failed: a.txt could not be saved: the app may not write to Downloads',
  ]);
  expect(temporaryFiles()).toEqual([]);
});

test.each([28, 29])(
  'Android API %d: the storage permission is asked for once before the first save; granted, files are saved and scanned',
  async (apiLevel) => {
    // The stand-in's shared storage refuses the path until the permission is granted, as these
    // versions do (Android 10 under the legacy storage model the manifest asks for).
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
    const mounted = await page();
    const answers = await pageSendsFile(
      mounted,
      { url: `blob:${SITE}/3`, name: 'plan.pdf', status: 200 },
      ['%PDF'],
    );
    expect(answers.at(-1)?.ok).toBe(true);
    expect(fakePermissions.asked).toEqual([PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE]);
    expect(fakeFiles.files.get(`${DOWNLOADS_FOLDER}/plan.pdf`)).toBe('%PDF');
    // The second save finds the grant held: no second dialog.
    await pageSendsFile(mounted, { url: `blob:${SITE}/4`, name: 'plan.pdf', status: 200 }, ['2']);
    expect(fakePermissions.asked).toHaveLength(1);
    expect(fakeFiles.files.get(`${DOWNLOADS_FOLDER}/plan (1).pdf`)).toBe('2');
    expect(fakeFiles.scanned).toEqual([
      `${DOWNLOADS_FOLDER}/plan.pdf`,
      `${DOWNLOADS_FOLDER}/plan (1).pdf`,
    ]);
    expect(shown).toEqual([
      'Download complete: plan.pdf is in your Downloads folder.',
      'Download complete: plan (1).pdf is in your Downloads folder.',
    ]);
    expect(temporaryFiles()).toEqual([]);
  },
);
