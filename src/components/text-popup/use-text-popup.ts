import { ref } from 'vue'

/** The popup's state on a page that shows one of several texts in it. */
export function useTextPopup() {
  const shown = ref(false)
  const content = ref('')
  function open(text: string): void {
    content.value = text
    shown.value = true
  }
  return { shown, content, open }
}
