// Benchmark runner: `npm run bench` runs every set, `npm run bench -- NAME [NAME...]` the named ones.
// Each set prints its figures one to a line, `NAME ratio=R` or `NAME mib=M`, then its goal.

export interface BenchSet {
  run(): Promise<void>
}

/** One line per set; a set is a module in ./sets exporting `run`. */
export const sets: Record<string, () => Promise<BenchSet>> = {
  json: () => import('./sets/json'),
  upload: () => import('./sets/upload'),
  chain: () => import('./sets/chain'),
  client: () => import('./sets/client'),
  service: () => import('./sets/service'),
  db: () => import('./sets/db'),
  verify: () => import('./sets/verify'),
  monitor: () => import('./sets/monitor'),
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2)
  const unknown = asked.filter((name) => !(name in sets))
  if (unknown.length > 0) {
    console.error(`unknown benchmark set: ${unknown.join(', ')} (known: ${Object.keys(sets).join(', ')})`)
    process.exit(2)
  }
  for (const name of asked.length > 0 ? asked : Object.keys(sets)) {
    console.log(`## ${name}`)
    const set = await sets[name]()
    await set.run()
  }
}

await main()
