// Where the bytes of built chunks come from, by source file, read from their source maps.
// `npx vite build --sourcemap`, then `npx tsx bench/chunkSources.ts dist/assets/index-*.js [--top 60]`.
// Bytes are those of the minified output; a file's share of the gzip size is about the same.
import { existsSync, readFileSync } from 'node:fs'
import { SourceMapConsumer, type MappingItem } from 'source-map-js'

function sourceName(source: string | null): string {
  if (!source) return '(unmapped: bundler runtime, helpers)'
  return source.replace(/^.*node_modules\//, 'npm:').replace(/^.*?\/src\//, 'src/')
}

/** Output bytes per source file of one chunk. */
export function chunkSources(file: string): Map<string, number> {
  const code = readFileSync(file, 'utf8')
  // The bundler's own runtime chunk comes without a map.
  if (!existsSync(`${file}.map`)) return new Map([[sourceName(null), code.length]])
  const lines = code.split('\n')
  const map = new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')))
  const mappings: MappingItem[] = []
  map.eachMapping((mapping) => mappings.push(mapping), undefined, SourceMapConsumer.GENERATED_ORDER)
  const sizes = new Map<string, number>()
  const add = (source: string, bytes: number) => sizes.set(source, (sizes.get(source) ?? 0) + bytes)
  let mapped = 0
  for (const [index, mapping] of mappings.entries()) {
    const next = mappings[index + 1]
    const line = lines[mapping.generatedLine - 1] ?? ''
    const end = next?.generatedLine === mapping.generatedLine ? next.generatedColumn : line.length
    const bytes = Math.max(0, end - mapping.generatedColumn)
    add(sourceName(mapping.source), bytes)
    mapped += bytes
  }
  const total = lines.reduce((sum, line) => sum + line.length, 0)
  if (total > mapped) add(sourceName(null), total - mapped)
  return sizes
}

function main(): void {
  const args = process.argv.slice(2)
  const topAt = args.indexOf('--top')
  const top = topAt >= 0 ? Number(args.splice(topAt, 2)[1]) : 40
  if (args.length === 0) {
    console.log('usage: tsx bench/chunkSources.ts <chunk.js>… [--top N]  (build with --sourcemap first)')
    return
  }
  const sizes = new Map<string, number>()
  for (const file of args)
    for (const [source, bytes] of chunkSources(file)) sizes.set(source, (sizes.get(source) ?? 0) + bytes)
  const total = [...sizes.values()].reduce((sum, bytes) => sum + bytes, 0)
  console.log(`${(total / 1000).toFixed(1)} kB raw in ${args.length} chunk(s)`)
  for (const [source, bytes] of [...sizes].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`${(bytes / 1000).toFixed(2).padStart(8)} kB  ${source}`)
}

if (import.meta.url === `file://${process.argv[1]}`) main()
