/*
 * Runs every sixth seed from 4; the default count ends exactly here, at 1000.
 */
import { simulateShard } from "./simulate-seeds";

simulateShard(4);
