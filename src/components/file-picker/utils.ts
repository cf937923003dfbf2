export interface PickLimits {
  /** Files the control holds at most. */
  count: number
  /** Megabytes per file (1 MB = 1024 × 1024 bytes). */
  size: number
  /** Allowed extensions, comma separated ("pdf,docx"); empty allows every format. */
  formats: string
}

export interface CandidateFile {
  name: string
  size: number
}

export interface PickCheck<T extends CandidateFile> {
  accepted: T[]
  /** One message per refused file or group, for the user. */
  refusals: string[]
}

const BYTES_PER_MB = 1024 * 1024

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

export function formatList(formats: string): string[] {
  return formats
    .split(',')
    .map((format) => format.trim().toLowerCase().replace(/^\./, ''))
    .filter(Boolean)
}

/** The `accept` attribute of the file input for the allowed formats. */
export function acceptFor(formats: string): string {
  return formatList(formats)
    .map((format) => `.${format}`)
    .join(',')
}

/**
 * Checks newly picked files against the control's limits. A file whose name is already
 * held replaces it and takes no new place; beyond the count the rest are refused.
 */
export function checkPick<T extends CandidateFile>(heldNames: readonly string[], picked: readonly T[], limits: PickLimits): PickCheck<T> {
  const allowed = formatList(limits.formats)
  const names = new Set(heldNames)
  const accepted: T[] = []
  const refusals: string[] = []
  let overCount = 0
  for (const file of picked) {
    const extension = extensionOf(file.name)
    if (allowed.length > 0 && !allowed.includes(extension)) {
      refusals.push(`不支持${extension || '该'}格式的文件`)
      continue
    }
    if (file.size > limits.size * BYTES_PER_MB) {
      refusals.push(`文件大小不能超过${limits.size}M`)
      continue
    }
    if (!names.has(file.name) && names.size >= limits.count) {
      overCount++
      continue
    }
    names.add(file.name)
    accepted.push(file)
  }
  if (overCount > 0) refusals.push(`最多只能选择${limits.count}个文件`)
  return { accepted, refusals }
}
