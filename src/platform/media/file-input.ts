import { MediaError } from './definitions'

export interface PickFilesOptions {
  accept: string
  multiple: boolean
  capture?: boolean
}

/**
 * Opens the browser's file chooser through a detached input. Resolves the chosen files,
 * rejects with a "cancelled" MediaError when the chooser is closed without a choice.
 */
export function pickFiles(options: PickFilesOptions, doc: Document = document): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    input.multiple = options.multiple
    if (options.capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = (): void => input.remove()
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      done()
      if (files.length === 0) reject(new MediaError('未选择文件', 'cancelled'))
      else resolve(files)
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new MediaError('未选择文件', 'cancelled'))
    })
    // Some browsers open the chooser only for an input that is in the document.
    doc.body.appendChild(input)
    input.click()
  })
}
