/** Progress of a chunked upload: the chunk's own percent spread over its share of the file. */
export function chunkProgress(ownPercent: number, index: number, totalChunks: number): number {
  if (totalChunks <= 0) return 0
  return Math.floor((ownPercent + 100 * index) / totalChunks)
}
