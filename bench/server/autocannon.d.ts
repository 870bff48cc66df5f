// The part of autocannon's programmatic interface the bench uses (it ships no types).
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    /** seconds before a request counts as failed */
    timeout?: number;
    /** cycled through by each connection */
    requests?: { method?: string; path: string; headers?: Record<string, string> }[];
    /** worker threads sending the load */
    workers?: number;
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    non2xx: number;
    errors: number;
    timeouts: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
