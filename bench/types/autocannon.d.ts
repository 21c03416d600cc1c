/**
 * Declares by hand the types of the autocannon load generator: its default function takes Options,
 * of which only url is required, and resolves to a Result built mostly from Histograms.
 */
declare module "autocannon" {
  interface Histogram {
    average: number;
    total: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
  }
  interface Result {
    latency: Histogram;
    requests: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    workers?: number;
    requests?: Array<{ method?: string; path?: string }>;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
