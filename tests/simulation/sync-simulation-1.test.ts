/*
 * Runs seeds 1, 7, 13 and so on, or the lone SIM_SEED replay.
 */
import { simulateShard } from "./simulate-seeds";

simulateShard(1);
