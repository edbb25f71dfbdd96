// autocannon ships no types; the benchmark reads only the figures it prints.
declare module 'autocannon' {
  const autocannon: (options: Record<string, unknown>) => Promise<unknown>
  export default autocannon
}
