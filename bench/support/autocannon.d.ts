// The few parts of autocannon's programmatic interface the benchmarks use.
declare module 'autocannon' {
  import type { IncomingHttpHeaders } from 'node:http';

  export interface RequestParams {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }

  export interface Request extends RequestParams {
    /**
     * Runs before each request is sent, and the request it returns is the one that goes out.
     */
    setupRequest?: (request: RequestParams, context: Record<string, unknown>) => RequestParams;
  }

  export interface Options {
    url: string;
    connections?: number;
    pipelining?: number;
    /**
     * In seconds; ignored when amount is set, since the run then ends after that many requests.
     */
    duration?: number;
    amount?: number;
    timeout?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    requests?: Request[];
    workers?: number;
  }

  export interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p99: number;
    total: number;
  }

  export interface Result {
    requests: Histogram;
    /**
     * In milliseconds, while the requests histogram counts responses per second and throughput
     * counts bytes per second.
     */
    latency: Histogram;
    throughput: Histogram;
    /**
     * Includes timeouts, so adding the two fields would count those twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    duration: number;
    /**
     * Keyed by the status code as a string, such as '200'.
     */
    statusCodeStats?: Record<string, { count: number }>;
    headers?: IncomingHttpHeaders;
  }

  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
