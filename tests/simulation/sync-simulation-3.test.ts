/*
 * Runs every sixth seed from 3, up to 999 by default.
 */
import { simulateShard } from "./simulate-seeds";

simulateShard(3);
