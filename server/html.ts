/** Text safe inside HTML content and quoted attributes: the service's few pages of its own. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
