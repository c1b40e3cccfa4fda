// The best of a finished day, from the main process's turn to the feed, in Debian's Chromium over the
// real bridge against the repo's backend: the turn makes a montage of the day's published game clips
// with FFmpeg and puts it on the pending list; the signed-in window sends it to everyone and to each
// of the player's hubs, marks the clip published, empties the pending list and tells the player.
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listClips, readMeta } from '../src/main/clips/clipStore.js';
import { montageLock, periodPending, readPeriodState } from '../src/main/library/library.js';
import { createMontageMaker } from '../src/main/library/montage.js';
import { periodTick } from '../src/main/library/periodMontages.js';
import { closeLivePlayer, openLivePlayer, signInNew, startLiveWorld, type LivePlayer, type LiveWorld } from './liveWindow.js';
import { clipRecord, makeClipFiles, waitFor } from './windowHarness.js';

type App = { __app: { feedApi: { createHub(name: string): Promise<string | null> }; bumpHubs(): void; hubs: { id: string }[] } };

// Three clips published on 1 January (local time, after the day's 06:00 start), and a clock of the next day.
const DAY = (h: number, m = 0) => new Date(2027, 0, 1, h, m).toISOString();
const NOW = new Date(2027, 0, 2, 14, 0);
const IDS = ['Counter-Strike 2 2027-01-01 12-00-00', 'Counter-Strike 2 2027-01-01 12-10-00', 'Counter-Strike 2 2027-01-01 12-20-00'];
const TITLE = 'Best of 1 January';

let world: LiveWorld;
let a: LivePlayer;
let me: string;
let profile: string;
const hubIds: string[] = [];

beforeAll(async () => {
  world = await startLiveWorld('periodbest');
  const files = makeClipFiles(world.dir, 3);
  for (const [i, id] of IDS.entries()) {
    const meta = clipRecord(world.clipsDir, id, DAY(12, i * 10), {
      app: { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true },
      audioTracks: [{ id: 'mix' } as never],
      publishedAt: DAY(13),
      feedId: `earlier-${i}`,
    });
    copyFileSync(files.video, join(world.clipsDir, `${id}.mp4`));
    copyFileSync(files.picture, join(world.clipsDir, `${id}.jpg`));
    writeFileSync(join(world.clipsDir, `${id}.json`), JSON.stringify(meta, null, 2));
  }
  a = await openLivePlayer(world, 'a');
  profile = join(world.dir, 'profile-a');
  me = await signInNew(a, 'Ada', 'ada_p');
  for (const name of ['Night squad', 'Sunday five']) hubIds.push((await a.page.evaluate((n) => (window as unknown as App).__app.feedApi.createHub(n), name))!);
  await a.page.evaluate(() => (window as unknown as App).__app.bumpHubs());
  await waitFor('the two hubs in the window', () => a.page.evaluate(() => (window as unknown as App).__app.hubs.length === 2), 30_000);
}, 240_000);

afterAll(async () => {
  await closeLivePlayer(a);
  await world?.stop();
});

describe("a finished day's best", () => {
  it('is made ready, goes to the feed and to each hub, leaves the pending list, and the player is told', async () => {
    const montages = createMontageMaker({
      ffmpegPath: () => 'ffmpeg',
      gentle: () => false,
      clipsChanged: () => a.requests.tellMain('onClipsChanged', undefined),
      log: (l) => void a.lines.push(l),
    });
    // The main process's turn, as its timer runs it, on the day after the clips.
    await periodTick({
      testMode: false,
      autoBest: () => a.config().auto.autoBest,
      language: () => 'en',
      gameOn: () => false,
      lock: montageLock,
      dataDir: () => profile,
      listClips,
      makeMontage: montages.makeMontage,
      periodReady: () => a.requests.tellMain('onPeriodReady', undefined),
      log: (l) => void a.lines.push(l),
      now: () => NOW,
    });
    const made = (await listClips()).find((c) => c.montage);
    expect(made, a.lines.join('\n')).toBeDefined();
    expect(made!.title).toBe(TITLE);

    await a.page.locator('.toast', { hasText: `"${TITLE}" went to the feed and your hubs` }).waitFor({ timeout: 60_000 });
    const posts = await world.sql.query<{ visibility: string; hub_id: string | null; title: string }>('select visibility, hub_id::text, title from public.clips where owner = $1', [me]);
    const sorted = (rows: unknown[][]) => rows.map((r) => JSON.stringify(r)).sort();
    expect(sorted(posts.rows.map((r) => [r.visibility, r.hub_id, r.title]))).toEqual(sorted([['public', null, TITLE], ['hub', hubIds[0], TITLE], ['hub', hubIds[1], TITLE]]));
    // The clip carries its post, and nothing is left to send: a look again sends nothing twice.
    await waitFor('the pending list empty', async () => (await readPeriodState(profile)).pending.length === 0, 30_000);
    expect(await periodPending(profile, () => join(world.clipsDir, `${made!.id}.mp4`))).toEqual([]);
    const meta = await readMeta(made!.id);
    expect(meta?.publishedAt).toBeTruthy();
    expect(meta?.feedId).toBeTruthy();
    a.requests.tellMain('onPeriodReady', undefined);
    await new Promise((r) => setTimeout(r, 2000));
    expect((await world.sql.query('select count(*)::int as n from public.clips where owner = $1', [me])).rows[0].n).toBe(3);
    await a.page.screenshot({ path: join(world.shots, 'period-best-sent-en.png') });
    if (process.env.KESTRUN_KEEP_SHOTS) await a.page.screenshot({ path: join(process.env.KESTRUN_KEEP_SHOTS, 'period-best-sent-en.png') });
  }, 180_000);
});
