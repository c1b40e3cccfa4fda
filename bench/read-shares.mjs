// Another client's one-row read while a costly read repeats, four at a time from each of several
// loopback addresses: as a guest from 3, 5 and 10 addresses, and with one player's token from 5.
// The costly read embeds each comment's author with the author's count of comments, over 200,000
// comments by 100 players; the one-row read is a player's and a guest's, each from 127.0.0.1.
// Run: npm run build && node bench/read-shares.mjs [--seconds=8]
import { signedIn } from '../dist/backend/server/clients.js';
import { ATTACK, crowdedBackend, figures, ONE, read, tally } from './costlyRead.mjs';

const SECONDS = Number(process.argv.find((a) => a.startsWith('--seconds='))?.split('=')[1] ?? 8);

const crowded = await crowdedBackend();
const { backend } = crowded;
const get = (path, how) => read(backend, path, how);

/** Runs the flood for SECONDS while the one-row reads go on one after another; answers both tallies. */
async function flood(addresses, token) {
  let going = true;
  const attacks = [];
  const loops = addresses.flatMap((local) => Array.from({ length: 4 }, async () => {
    while (going) attacks.push(await get(ATTACK, { local, token }));
  }));
  await new Promise((ok) => setTimeout(ok, 500));
  const player = [];
  const guest = [];
  const until = Date.now() + SECONDS * 1000;
  await Promise.all([
    (async () => { while (Date.now() < until) player.push(await get(ONE, { token: victimToken })); })(),
    (async () => { while (Date.now() < until) guest.push(await get(ONE)); })(),
  ]);
  going = false;
  await Promise.all(loops);
  return { attacks, player, guest };
}

let victimToken;
try {
  const victim = await signedIn(backend, 'Victim');
  victimToken = (await victim.db.auth.getSession()).data.session.access_token;
  const attacker = await signedIn(backend, 'Attacker');
  const attackerToken = (await attacker.db.auth.getSession()).data.session.access_token;

  const idle = [];
  for (let i = 0; i < 10; i++) idle.push((await get(ONE, { token: victimToken })).ms);
  const alone = [];
  for (let i = 0; i < 3; i++) alone.push(await get(ATTACK));
  console.log(`one-row read on an idle server (min / median / max): ${figures(idle)}`);
  console.log(`costly read alone: ${figures(alone.map((r) => r.ms))}; answers ${tally(alone.map((r) => r.answer))}`);
  const addresses = (n) => Array.from({ length: n }, (_, i) => `127.0.0.${i + 2}`);
  const runs = [
    ['guest, 3 addresses', addresses(3), undefined],
    ['guest, 5 addresses', addresses(5), undefined],
    ['guest, 10 addresses', addresses(10), undefined],
    ['one player, 5 addresses', addresses(5), attackerToken],
  ];
  for (const [name, list, token] of runs) {
    const r = await flood(list, token);
    console.log(`${name}, four at a time each, ${SECONDS} s:`);
    console.log(`  costly reads: ${figures(r.attacks.map((a) => a.ms))}; answers ${tally(r.attacks.map((a) => a.answer))}`);
    console.log(`  another player's one-row read: ${figures(r.player.map((a) => a.ms))}; answers ${tally(r.player.map((a) => a.answer))}`);
    console.log(`  a guest's one-row read: ${figures(r.guest.map((a) => a.ms))}; answers ${tally(r.guest.map((a) => a.answer))}`);
  }
} finally {
  await crowded.stop();
}
