/*
 * Runs every sixth seed from 5; by default 995 is last, as 1001 exceeds 1000.
 */
import { simulateShard } from "./simulate-seeds";

simulateShard(5);
