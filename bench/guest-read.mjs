// A guest's costly read against the guest's time limit: a read whose every row embeds its author's
// count of comments, over 200,000 comments by 100 players, alone and twelve at once from one loopback
// address, beside a one-row read from another address; the baseline is the one-row read on an idle server.
// Run: npm run build && node bench/guest-read.mjs [--rounds=3]
import { ATTACK, crowdedBackend, figures, ONE, read, tally } from './costlyRead.mjs';

const ROUNDS = Number(process.argv.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 3);

const crowded = await crowdedBackend();
const get = (path, local) => read(crowded.backend, path, { local });

try {
  const baseline = [];
  for (let i = 0; i < 10; i++) baseline.push((await get(ONE)).ms);
  const alone = [];
  for (let i = 0; i < ROUNDS; i++) alone.push(await get(ATTACK));
  const crowd = [];
  const beside = [];
  for (let i = 0; i < ROUNDS; i++) {
    const twelve = Array.from({ length: 12 }, () => get(ATTACK, '127.0.0.2'));
    await new Promise((ok) => setTimeout(ok, 300));
    beside.push(await get(ONE));
    crowd.push(...await Promise.all(twelve));
  }
  console.log(`guest time limit: 3000 ms for the whole request; rounds: ${ROUNDS}`);
  console.log(`baseline, one-row read on an idle server (min / median / max): ${figures(baseline)}`);
  console.log(`costly read alone: ${figures(alone.map((r) => r.ms))}; answers ${tally(alone.map((r) => r.answer))}`);
  console.log(`costly reads, twelve at once from one address: ${figures(crowd.map((r) => r.ms))}; answers ${tally(crowd.map((r) => r.answer))}`);
  console.log(`one-row read from another address meanwhile: ${figures(beside.map((r) => r.ms))}; answers ${tally(beside.map((r) => r.answer))}`);
} finally {
  await crowded.stop();
}
