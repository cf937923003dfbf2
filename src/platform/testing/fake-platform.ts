// Fakes of the platform capabilities the app spine uses, for unit tests. Not part of the app.
import type { AppInfo, AppPlugin } from '@/platform/app/definitions'
import type { HttpPlugin, HttpRequestOptions, HttpResponse } from '@/platform/http/definitions'
import type { NavigateOptions, NavigationPlugin, PageEntry } from '@/platform/navigation/definitions'
import type { NetworkPlugin, NetworkStatus } from '@/platform/network/definitions'
import type { StoragePlugin } from '@/platform/storage/definitions'
import type { ToastOptions, UiPlugin } from '@/platform/ui/definitions'
import { registerPlatform } from '@/platform'

/**
 * May answer directly or with a promise: the fake request is async, so its caller gets a promise
 * either way.
 */
export type HttpHandler = (options: HttpRequestOptions) => Promise<HttpResponse> | HttpResponse

/** A reply of the given envelope, written as JSON text. */
export function replyWith(envelope: unknown, status = 200): HttpResponse {
  // A string goes out as it is, so a test can also send a reply that is not JSON; an object such
  // as { code: 0 } becomes {"code":0}.
  return { status, text: typeof envelope === 'string' ? envelope : JSON.stringify(envelope) }
}

/**
 * Builds the fakes around state held in this call, passes them to registerPlatform and returns the
 * recorders and controls. A second call starts with empty records and the default reply.
 */
export function createFakePlatform(options: { app?: Partial<AppInfo> } = {}) {
  // The test gets this same Map as `storage`, so it can seed values before the code runs and read
  // them afterwards.
  const data = new Map<string, string>()
  const storage: StoragePlugin = {
    // A Map gives undefined for an absent key, while the storage contract wants null. An empty
    // string is kept, since ?? replaces only null and undefined.
    getSync: (key) => data.get(key) ?? null,
    setSync: (key, value) => void data.set(key, value),
    removeSync: (key) => void data.delete(key),
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => void data.set(key, value),
    remove: async ({ key }) => void data.delete(key),
  }

  const requests: HttpRequestOptions[] = []
  // Until `answer` is called, each request succeeds with status 200, code 0 and null data.
  let handler: HttpHandler = () => replyWith({ code: 0, message: '', data: null })
  const http: HttpPlugin = {
    request: async (request) => {
      // Recorded before the handler runs, so a request whose handler throws is still listed.
      requests.push(request)
      return handler(request)
    },
  }

  const toasts: ToastOptions[] = []
  const ui: UiPlugin = {
    showToast: (toast) => void toasts.push(toast),
    hideToast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  }

  /** "navigateTo /pages/modal/index", "navigateBack 2", "reLaunch /pages/login/signIn" ... */
  const navigations: string[] = []
  let pages: PageEntry[] = []
  // The url is preferred to the delta: { delta: 2 } gives "navigateBack 2", and a call without
  // options gives just "navigateBack" after the trim. Only the text is recorded; the page list
  // stays as it was.
  const record = (kind: string) => async (nav?: Partial<NavigateOptions> & { delta?: number }) => {
    navigations.push(`${kind} ${nav?.url ?? nav?.delta ?? ''}`.trim())
  }
  const navigation: NavigationPlugin = {
    navigateTo: record('navigateTo'),
    redirectTo: record('redirectTo'),
    reLaunch: record('reLaunch'),
    switchTab: record('switchTab'),
    navigateBack: record('navigateBack'),
    // Reads the variable at each call, so it follows `setPages`.
    getCurrentPages: () => pages,
    setTitle: () => {},
    hideTabBar: () => {},
    showTabBar: () => {},
  }

  const networkListeners = new Set<(status: NetworkStatus) => void>()
  const network: NetworkPlugin = {
    // Stays connected whatever `emitNetwork` sends; that reaches the listeners only.
    getStatus: async () => ({ isConnected: true, networkType: 'wifi' }),
    onChange: (listener) => {
      networkListeners.add(listener)
      return () => networkListeners.delete(listener)
    },
  }

  // The caller's values are spread last and win one by one: { osName: 'iOS' } changes that field
  // and keeps the other defaults.
  const info: AppInfo = { appId: 'com.veltrune.app', versionName: '1.0.4', versionCode: '100', osName: 'Android', statusBarHeight: 0, ...options.app }
  const app: AppPlugin = {
    getInfo: async () => info,
    // The listener is never called; the returned function stands in for the unsubscribe.
    onShow: () => () => {},
    onHide: () => () => {},
    exit: () => {},
    moveToBackground: async () => {},
  }

  registerPlatform({ storage, http, ui, navigation, network, app })

  return {
    storage: data,
    requests,
    toasts,
    navigations,
    /** Answers every later request through `next`. */
    answer(next: HttpHandler): void {
      handler = next
    },
    setPages(entries: PageEntry[]): void {
      pages = entries
    },
    emitNetwork(status: NetworkStatus): void {
      // Calls the listeners synchronously, so their direct effects can be checked on the next line
      // of the test.
      for (const listener of networkListeners) listener(status)
    },
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
