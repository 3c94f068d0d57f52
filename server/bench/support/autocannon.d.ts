// The few fields of autocannon's result the benchmarks read.
declare module 'autocannon' {
  interface Histogram { average: number; p50: number; p99: number; max: number }
  // non2xx counts replies that did arrive but with a status outside 200-299, so a run with zero
  // errors may still have failed; read both.
  interface Result { requests: Histogram; latency: Histogram; throughput: Histogram; errors: number; timeouts: number; non2xx: number }
  interface Options { url: string; connections?: number; duration?: number; pipelining?: number; method?: string; headers?: Record<string, string>; body?: string | Buffer }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
