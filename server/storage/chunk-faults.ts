/** What a development fault does to a chunk request. */
export type ChunkFaultMode = 'envelope' | 'drop'

export interface ChunkFault {
  /** Only chunks of this file; any file when absent. */
  fileIdentifier?: string
  chunkNum: number
  /** How many requests for the chunk fail before it is accepted again. */
  times: number
  mode: ChunkFaultMode
}

/** Failures that tests ask the chunk endpoint to answer (only the development routes fill it). */
export class ChunkFaults {
  private faults: ChunkFault[] = []

  add(fault: ChunkFault): void {
    this.faults.push({ ...fault })
  }

  clear(): void {
    this.faults = []
  }

  list(): ChunkFault[] {
    return this.faults.map((fault) => ({ ...fault }))
  }

  /** Uses up one failure for this chunk, if one is due. */
  take(fileIdentifier: string, chunkNum: number): ChunkFaultMode | null {
    const fault = this.faults.find(
      (f) => f.times > 0 && f.chunkNum === chunkNum && (f.fileIdentifier === undefined || f.fileIdentifier === fileIdentifier),
    )
    if (!fault) return null
    fault.times -= 1
    this.faults = this.faults.filter((f) => f.times > 0)
    return fault.mode
  }
}
