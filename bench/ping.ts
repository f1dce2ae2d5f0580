// `pingServer` beside minecraft-server-util's `status`, both against the loopback stand-in server:
// each round runs a batch of sequential pings per contestant, the order turning by one each round
// so that neither always goes first. The peer also sends the ping packet, one more round trip.
import { status as peerStatus } from "minecraft-server-util";
import { pingServer } from "../main/community/ping.ts";
import { startMinecraftServer } from "../test/fakes/minecraft-server.ts";
import { fmtRatio, fmtSeconds, type Print, seconds, table } from "./measure.ts";

/**
 * An odd count makes the median a round that was really measured, not the mean of two.
 */
const ROUNDS = 7;
const PINGS_PER_ROUND = 200;

function median(values: readonly number[]): number {
  // Sorts a copy, so the caller's times keep their round order; the comparator is needed because
  // the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // Seven values give mid = 3, the fourth smallest; an empty list would give NaN.
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function benchPing(print: Print): Promise<void> {
  const server = await startMinecraftServer();
  try {
    const address = `127.0.0.1:${server.port}`;
    const contestants: Array<[string, () => Promise<unknown>]> = [
      [
        "pingServer",
        async () => {
          const result = await pingServer(address);
          // An offline result comes back as a value, so without this throw a failed ping would be
          // timed as a good one.
          if (!result.online) throw new Error(`pingServer: ${result.error}`);
        },
      ],
      ["minecraft-server-util", () => peerStatus(server.host, server.port, { enableSRV: false })],
    ];
    const times = new Map<string, number[]>(contestants.map(([name]) => [name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < contestants.length; i++) {
        // With two contestants, round 0 runs 0 then 1 and round 1 runs 1 then 0; over seven rounds
        // `pingServer` goes first four times.
        const [name, ping] = contestants[(round + i) % contestants.length];
        const took = await seconds(async () => {
          for (let n = 0; n < PINGS_PER_ROUND; n++) await ping();
        });
        times.get(name)?.push(took);
      }
    }

    // The names follow the order of `contestants`, so `pingServer` must stay its first entry.
    const [ours, peer] = contestants.map(([name]) => times.get(name) ?? []);
    // Takes a whole round's seconds: 0.1 s over 200 pings gives 0.500 ms/ping.
    const per = (s: number) => `${((s / PINGS_PER_ROUND) * 1000).toFixed(3)} ms/ping`;
    print(`ping: ${PINGS_PER_ROUND} sequential pings per round on loopback, ${ROUNDS} rounds, order rotated`);
    table(print, [
      [
        "pingServer min / median",
        `${fmtSeconds(Math.min(...ours))} / ${fmtSeconds(median(ours))}  (${per(median(ours))})`,
      ],
      [
        "minecraft-server-util min / median",
        `${fmtSeconds(Math.min(...peer))} / ${fmtSeconds(median(peer))}  (${per(median(peer))})`,
      ],
      ["ratio pingServer / peer, min", fmtRatio(Math.min(...ours) / Math.min(...peer))],
      ["ratio pingServer / peer, median", fmtRatio(median(ours) / median(peer))],
    ]);
  } finally {
    // Runs after a throwing ping too, so the server does not outlive the benchmark.
    await server.close();
  }
}
