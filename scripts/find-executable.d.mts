/** `fromSetting` when it is executable (null when not), else the first of `names` found on PATH, else null. */
export function findExecutable(fromSetting: string | undefined, names: string[]): string | null
