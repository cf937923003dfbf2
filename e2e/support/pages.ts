import type { Locator, Page } from '@playwright/test'

/** The page on top of the stack: pages below stay mounted, hidden from view and from the accessibility tree. */
export const topPage = (page: Page): Locator => page.locator('.page-frame:not([aria-hidden="true"])').last()
