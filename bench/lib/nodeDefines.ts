// Build-time constants for client modules run directly in Node (the benchmarks); import first.
const g = globalThis as Record<string, unknown>;
g.__DEFAULT_SERVICE_ORIGIN__ ??= "https://api.veltaro.cn";
g.__REGION_MIRRORS__ ??= [];
