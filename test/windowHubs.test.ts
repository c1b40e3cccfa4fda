// The hubs screen in Debian's Chromium over the real bridge, with the demo's online world: the hub
// and its members, the views, the invitation pop-over, a new hub by name, and the join field.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipRecord, startHarness, waitFor, type Harness } from './windowHarness.js';

const SHOTS = join(tmpdir(), 'kestrun-window-shots');
let h: Harness;

describe('the hubs screen', () => {
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    h = await startHarness({
      // The demo mode: its online world is the feed.
      demo: true,
      config: (c) => {
        c.language = 'ru';
        c.micAsked = true;
      },
      // A clip in the library, so the first-run dialog stays away.
      clips: (d) => [clipRecord(d, 'Wardogs 2027-01-01 10-00-00', '2027-01-01T10:00:00.000Z')],
    });
  }, 120_000);

  afterAll(async () => {
    await h?.stop();
  });

  it('shows the chosen hub with its games, board, season and members, in Russian and English', async () => {
    h.notice('onNavigate', 'hubs');
    await h.page.locator('.hub-head').waitFor();
    await h.page.locator('.hub-member').first().waitFor();
    await h.page.screenshot({ path: join(SHOTS, 'hubs-ru.png') });
    await h.page.click('.rail-gear');
    await h.page.click('[data-tab="app"]');
    await h.page.click('.segmented button:has-text("English")');
    await waitFor('English', () => h.page.evaluate(() => document.documentElement.lang === 'en'));
    h.notice('onNavigate', 'hubs');
    await h.page.locator('.hub-head').waitFor();
    await h.page.click('[data-view="board"]');
    await h.page.locator('.hub-board').waitFor();
    await h.page.screenshot({ path: join(SHOTS, 'hubs-board-en.png') });
    await h.page.click('[data-view="season"]');
    await h.page.locator('.hub-season').waitFor();
    expect(await h.page.locator('.season-head h2').innerText()).toMatch(/^Season of the week · /);
    await h.page.screenshot({ path: join(SHOTS, 'hubs-season-en.png') });
    await h.page.click('[data-view="games"]');
    await h.page.locator('.hub-view .hub-games, .hub-view .empty').first().waitFor();
    await h.page.screenshot({ path: join(SHOTS, 'hubs-en.png') });
  });

  it('makes a hub of a trimmed name, keeps the join button off under ten characters, and refuses a bad code without the server', async () => {
    await h.page.click('[data-action="new-hub"]');
    const nameField = h.page.locator('.hub-forms input').first();
    await nameField.fill('a');
    expect(await h.page.locator('[data-action="create"]').isDisabled()).toBe(true);
    await nameField.fill('x'.repeat(45));
    expect(await nameField.inputValue()).toHaveLength(40);
    await nameField.fill('  ab  ');
    await h.page.click('[data-action="create"]');
    await waitFor('the new hub chosen', async () => (await h.page.locator('.hub-head .select-label').innerText().catch(() => '')) === 'ab');

    await h.page.click('[data-action="new-hub"]');
    const joinField = h.page.locator('.hub-forms input').nth(1);
    await joinField.fill('123456789');
    expect(await h.page.locator('[data-action="join"]').isDisabled()).toBe(true);
    await joinField.fill('no code in this text at all');
    await h.page.click('[data-action="join"]');
    await h.page.locator('.toast', { hasText: 'The link is wrong or too old' }).waitFor();
  });

  it('offers in the invitation pop-over only the friends not in the hub, and closes it with Escape', async () => {
    await h.page.click('[data-action="invite"]');
    await h.page.locator('.hub-invite-pop').waitFor();
    const names = await h.page.locator('.hub-candidate span:not(.muted)').allInnerTexts();
    const members = await h.page.locator('.hub-member .member-name span:first-child').allInnerTexts();
    for (const m of members) expect(names).not.toContain(m);
    await h.page.screenshot({ path: join(SHOTS, 'hubs-invite-en.png') });
    await h.page.keyboard.press('Escape');
    await waitFor('the pop-over closed', async () => (await h.page.locator('.hub-invite-pop').count()) === 0);
  });

  it('counts a hub invitation off the rail as soon as it is answered, and draws the player\'s picture there', async () => {
    h.notice('onNavigate', 'hubs');
    await h.page.locator('.hub-invite').waitFor();
    // The demo has no news round: the count comes from the hub made above, which read the invitations.
    await waitFor('the count', async () => (await h.page.locator('[data-rail="hubs"] .rail-count').count()) === 1);
    // The rail's player is drawn by the feed's own picture (a letter on the player's tint without one).
    expect(await h.page.locator('.rail-player .feed-avatar').count()).toBe(1);
    await h.page.click('.hub-invite .btn.primary');
    await waitFor('answered', async () => (await h.page.locator('.hub-invite').count()) === 0);
    // Well before the next news round (12 s): the answer itself reads the invitations again.
    await waitFor('no count', async () => (await h.page.locator('[data-rail="hubs"] .rail-count').count()) === 0, 2000);
  });
});
