/*
 * Checks the picker's selection, paging, filters, RAW marks and previews against a host scripted
 * in memory, without real files or a PC. The entries helper builds the media list, scriptedHost
 * answers listings and previews from it while recording each request, and showPicker starts a
 * phone on that host and opens the picker. Tests then press tiles and filters and compare the
 * screen with the recorded requests. One filter's listing can be held back and released later,
 * which lets a test choose the order in which answers arrive.
 */
import { act, screen, waitFor, within } from '@testing-library/react';

import {
  closeApps,
  buildTestServices,
  press,
  renderApp,
  startTestPhone,
  type TestPhone,
} from '../../../../test/app_harness';
import type { HostMethodHandler } from '../../../../device/node_host_channels';
import {
  HostNotImplementedError,
  platform,
  type ChannelMap,
  type ChannelValue,
  type Images,
} from '../../../platform';
import { onboardingSeenKey } from '../../../services/onboarding/first_run_preferences';
import {
  button,
  choose,
  isDisabled,
  nothingSelected,
  openPicker,
  routes,
  scrollGrid,
  selectLoaded,
  tile,
  tileNames,
} from './media_picker_screen.test_support';

const gib = 1_073_741_824;

type Entry = { name: string; size?: number; type?: 'photo' | 'video' };

/** Host entries, newest first, with ids by position. */
function entries(list: readonly Entry[]): ChannelMap[] {
  // Ids count down, so the first and newest entry has the highest: three entries become android-3,
  // android-2 and android-1. An entry with only a name is a photo of 1000 bytes.
  return list.map((entry, index) => ({
    assetId: `android-${list.length - index}`,
    fileName: entry.name,
    fileSize: entry.size ?? 1000,
    mediaType: entry.type ?? 'photo',
    createdAt: '2025-01-01T00:00:00.000Z',
    modifiedAt: '2025-01-01T00:00:00.000Z',
  }));
}

/** A host that lists `media`, counts preview requests and can hold one filter's next listing. */
function scriptedHost(media: readonly ChannelMap[]) {
  const listings: ChannelMap[] = [];
  const thumbnails: string[] = [];
  const held = new Map<string, () => void>();
  // The filter whose next listing is to be held, or null. The matching resolver goes into `held`
  // once that request has arrived.
  let holdNext: string | null = null;
  const handler: HostMethodHandler = async (method, args): Promise<ChannelValue> => {
    if (method === 'fetchMediaAssets' && args !== null) {
      // Recorded before any wait, so a held request already counts as made.
      listings.push(args);
      const filter = String(args['mediaFilter']);
      // The hold works once: it is cleared before the wait, so a later request under the same
      // filter is answered directly.
      if (holdNext === filter) {
        holdNext = null;
        await new Promise<void>((resolve) => held.set(filter, resolve));
      }
      // A filter other than photos or videos, such as 'all', gives null and lets each entry
      // through. The offset counts within the filtered list, and a slice beyond its end is short
      // or empty, which is how the last page looks.
      const kind = filter === 'photos' ? 'photo' : filter === 'videos' ? 'video' : null;
      const offset = Number(args['offset']);
      return media
        .filter((entry) => kind === null || entry['mediaType'] === kind)
        .slice(offset, offset + Number(args['limit']));
    }
    if (method === 'getAssetThumbnail' && args !== null) {
      thumbnails.push(String(args['assetId']));
      return new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    }
    // Reached by any other method, and by a listing or preview request that comes without
    // arguments.
    throw new HostNotImplementedError(method);
  };
  return {
    handler,
    listings,
    thumbnails,
    holdNext: (filter: string) => {
      holdNext = filter;
    },
    // Resolves the held request, then waits one timer turn inside act, so that the late answer has
    // reached the app and been drawn before the test looks. Without a held request for this
    // filter, it only waits.
    release: async (filter: string) => {
      await act(async () => {
        held.get(filter)?.();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    },
  };
}

/** An images port that decodes nothing but says which previews reached it. */
function recordingImages(decoded: Uint8Array[]): Images {
  // Keeps the bytes it is given and returns the same one-pixel result each time, so a test can
  // count the previews that arrived.
  return {
    fromBytes: async (bytes) => {
      decoded.push(bytes);
      return { uri: 'data:image/jpeg;base64,', width: 1, height: 1 };
    },
  };
}

describe('MediaPickerScreen over a scripted host', () => {
  let phone: TestPhone;
  // The app is closed before its phone is cleaned up. Each test has to start a phone, as `phone`
  // has no other value.
  afterEach(async () => {
    await closeApps();
    phone.cleanup();
  });

  // The phone must be started before platform() is used, and the onboarding flag stored before
  // rendering. The host is returned so that a test can look at its recorded requests.
  async function showPicker(media: readonly ChannelMap[], decoded: Uint8Array[] = []) {
    const host = scriptedHost(media);
    phone = await startTestPhone({
      androidHost: undefined,
      host: host.handler,
      overrides: { images: recordingImages(decoded) },
    });
    await platform().preferences.set(onboardingSeenKey, true);
    renderApp(buildTestServices(), { routes });
    await openPicker();
    return host;
  }

  // Units are steps of 1024. 1536 bytes are 1.5 KB, shown without decimals as 2 KB; 1,048,576 +
  // 524,288 bytes are 1.5 MB with one decimal; twice 0.75 GB is 1.50 GB with two. A file of size 0
  // still counts as one selected item.
  it.each([
    [[1536], '1개 선택 · 2 KB'],
    [[0], '1개 선택 · 0 KB'],
    [[1_048_576, 524_288], '2개 선택 · 1.5 MB'],
    [[0.75 * gib, 0.75 * gib], '2개 선택 · 1.50 GB'],
  ])('sums the selected sizes %j on the bottom bar as %s', async (sizes, line) => {
    await showPicker(entries(sizes.map((size, index) => ({ name: `IMG_${index}.jpg`, size }))));
    await screen.findByRole('checkbox', { name: 'IMG_0.jpg' });
    expect(screen.getByText(nothingSelected)).toBeTruthy();
    expect(isDisabled('백업 시작')).toBe(true);

    for (const [index] of sizes.entries()) await press(tile(`IMG_${index}.jpg`));
    expect(screen.getByText(line)).toBeTruthy();
    expect(isDisabled('백업 시작')).toBe(false);

    await press(tile('IMG_0.jpg'));
    expect(tile('IMG_0.jpg').getAttribute('aria-checked')).toBe('false');
    // Only with a single file does the second press empty the selection; in the other rows one
    // file remains selected.
    if (sizes.length === 1) expect(screen.getByText(nothingSelected)).toBeTruthy();
  });

  it('drops a page that arrives after the filter changed, and pages on under the new filter', async () => {
    // The 90 photos fill exactly one page under the photo filter, so the picker has reason to ask
    // for another. The videos at both ends appear only in an unfiltered listing, so new.mp4 would
    // give away a late page that was let in.
    const media = entries([
      { name: 'new.mp4', type: 'video' },
      ...Array.from({ length: 90 }, (_, index) => ({ name: `P_${index}.jpg` })),
      { name: 'old.mp4', type: 'video' },
    ]);
    const host = scriptedHost(media);
    // Set before the picker opens, because opening it sends the request that is to be held.
    host.holdNext('all');
    phone = await startTestPhone({ androidHost: undefined, host: host.handler });
    await platform().preferences.set(onboardingSeenKey, true);
    renderApp(buildTestServices(), { routes });
    await openPicker();
    // The first page of "전체" is still out when the user moves to "사진".
    await choose('사진');
    await screen.findByRole('checkbox', { name: 'P_0.jpg' });
    await host.release('all');

    expect(tileNames().every((name) => name.endsWith('.jpg'))).toBe(true);
    expect(screen.queryByRole('checkbox', { name: 'new.mp4' })).toBeNull();
    await scrollGrid(100);
    await waitFor(() => expect(host.listings).toHaveLength(3));
    // The third request starts at 90, the number of photos loaded, so the dropped page has not
    // moved the new filter's offset.
    expect(host.listings.map((args) => [args['mediaFilter'], args['offset']])).toEqual([
      ['all', 0],
      ['photos', 0],
      ['photos', 90],
    ]);
    await press(button(selectLoaded));
    // 90 files of 1000 bytes are 90,000 bytes, or 87.9 KB, shown as 88.
    expect(screen.getByText('90개 선택 · 88 KB')).toBeTruthy();
  });

  it('keeps the selection across filters and selects only what is loaded', async () => {
    await showPicker(
      entries([
        { name: 'clip.mp4', type: 'video', size: 2048 },
        { name: 'IMG_1.jpg', size: 1024 },
        { name: 'IMG_2.jpg', size: 1024 },
      ]),
    );
    await choose('사진');
    await press(await screen.findByRole('checkbox', { name: 'IMG_2.jpg' }));
    await choose('영상');
    await press(await screen.findByRole('checkbox', { name: 'clip.mp4' }));
    // 2048 + 1024 bytes make 3 KB: the photo still counts although the video filter does not list
    // it. The button offers to clear, since the one loaded tile is selected.
    expect(screen.getByText('2개 선택 · 3 KB')).toBeTruthy();
    expect(button('선택 해제')).toBeTruthy();

    await choose('전체');
    await screen.findByRole('checkbox', { name: 'IMG_1.jpg' });
    expect(tile('IMG_2.jpg').getAttribute('aria-checked')).toBe('true');
    await press(button(selectLoaded));
    // Selecting all loaded tiles adds just IMG_1.jpg; the two selected before are not counted
    // twice, so the total is 4 KB.
    expect(screen.getByText('3개 선택 · 4 KB')).toBeTruthy();
    await press(button('선택 해제'));
    expect(screen.getByText(nothingSelected)).toBeTruthy();
    expect(button(selectLoaded)).toBeTruthy();
  });

  it('marks RAW photos and videos on their cells', async () => {
    await showPicker(
      entries([
        { name: 'IMG_0001.CR3' },
        { name: 'IMG_0001.CR3.mp4', type: 'video' },
        { name: 'archive.raw.jpg' },
        { name: 'dng' },
      ]),
    );
    const raw = await screen.findByRole('checkbox', { name: 'IMG_0001.CR3' });
    expect(within(raw).getByText('RAW')).toBeTruthy();
    // The mark follows the text after the last dot, or the whole name when there is no dot. So
    // 'dng' is marked, while archive.raw.jpg counts as a jpg and IMG_0001.CR3.mp4 as an mp4.
    expect(within(tile('dng')).getByText('RAW')).toBeTruthy();
    expect(within(tile('archive.raw.jpg')).queryByText('RAW')).toBeNull();
    expect(within(tile('IMG_0001.CR3.mp4')).queryByText('RAW')).toBeNull();
  });

  it('asks each built cell for its preview once, however often it is drawn again', async () => {
    const decoded: Uint8Array[] = [];
    const host = await showPicker(
      entries(Array.from({ length: 12 }, (_, index) => ({ name: `IMG_${index}.jpg` }))),
      decoded,
    );
    await screen.findByRole('checkbox', { name: 'IMG_0.jpg' });
    await waitFor(() => expect(decoded).toHaveLength(12));
    await press(tile('IMG_3.jpg'));
    await press(button(selectLoaded));
    // Twelve distinct ids in twelve requests: each cell asked, and the redraws caused by selecting
    // added no repeat.
    expect(new Set(host.thumbnails).size).toBe(12);
    expect(host.thumbnails).toHaveLength(12);
    // A new filter starts a new listing, with its previews asked for again.
    await choose('사진');
    await waitFor(() => expect(host.thumbnails).toHaveLength(24));
  });

  it('says there is nothing to show when the phone has no photos or videos', async () => {
    await showPicker(entries([{ name: 'IMG_1.jpg' }]));
    await screen.findByRole('checkbox', { name: 'IMG_1.jpg' });
    expect(screen.queryByText('표시할 사진이나 영상이 없습니다.')).toBeNull();
    // The only entry is a photo, so the video filter gets an empty first page; with nothing
    // loaded, there is also nothing to select.
    await choose('영상');
    expect(await screen.findByText('표시할 사진이나 영상이 없습니다.')).toBeTruthy();
    expect(isDisabled(selectLoaded)).toBe(true);
  });
});
