/** Names of preserved documents: CJK ideographs, ASCII letters and digits, "_", "." and "-". */
const FILE_NAME_RULE = /^[\u4e00-\u9fa5A-Za-z0-9_.-]+$/

export function isValidFileName(name: string): boolean {
  return FILE_NAME_RULE.test(name)
}
