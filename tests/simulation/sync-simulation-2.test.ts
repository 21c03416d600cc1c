/*
 * Runs seeds 2, 8, 14 and so on; skipped when SIM_SEED is set.
 */
import { simulateShard } from "./simulate-seeds";

simulateShard(2);
