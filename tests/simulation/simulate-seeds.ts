import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runSimulation } from "./run-simulation";

/** The seeds run in shards, one test file each, so that the test workers share them out. */
export const SHARD_COUNT = 6;
// SIM_SEED=n replays one seed (in the first shard); SIM_SEEDS sets how many run in all.
const SEED_COUNT = Number(process.env.SIM_SEEDS ?? 1000);
const ONLY_SEED = process.env.SIM_SEED === undefined ? null : Number(process.env.SIM_SEED);

function seedsOf(shard: number): number[] {
  if (ONLY_SEED !== null) return shard === 1 ? [ONLY_SEED] : [];
  const seeds: number[] = [];
  for (let seed = shard; seed <= SEED_COUNT; seed += SHARD_COUNT) seeds.push(seed);
  return seeds;
}

export function simulateShard(shard: number): void {
  const seeds = seedsOf(shard);
  describe(`three phones and the server through a network that loses, doubles and delays (shard ${shard})`, () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it.skipIf(seeds.length === 0)(
      `agree on one record and lose no acknowledged edit, over ${seeds.length} seeds`,
      async () => {
        const failures: string[] = [];
        for (const seed of seeds) {
          const { problems } = await runSimulation(seed);
          if (problems.length > 0)
            failures.push(`seed ${seed} (replay: SIM_SEED=${seed}): ${problems.join("; ")}`);
          if (failures.length >= 5) break;
        }
        expect(failures).toEqual([]);
      },
      600_000,
    );
  });
}
