// The few parts of autocannon's API that the load benchmark uses (the package ships no types).
declare module 'autocannon' {
  export interface Histogram {
    average: number;
    p50: number;
    p99: number;
    max: number;
  }
  export interface Result {
    title?: string;
    requests: Histogram & { total: number };
    latency: Histogram;
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  export interface Options {
    url: string;
    title?: string;
    connections?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    /** Worker threads that share the connections. */
    workers?: number;
    /** A module whose export is called with each connection's client (a file path with workers). */
    setupClient?: string;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
