import type { Component } from 'vue'

export interface RouteFlags {
  /** Position in the tab bar; set only on tab pages. */
  tabIndex?: number
  /** The system back on this page leaves the app. Default false. */
  quit?: boolean
  /** No standard navigation bar: the page draws its own title area. Default false. */
  customNavigation?: boolean
  /** The page below shows through (covering the tab bar too). Default false. */
  transparent?: boolean
  /** Opens with a fade-in instead of the slide. Default false. */
  fadeIn?: boolean
  /** The back-swipe gesture is off. Default false. */
  noBackSwipe?: boolean
  /** The soft keyboard pans the page instead of resizing it (phones only). Default false. */
  keyboardPan?: boolean
}

export type PageModule = { default: Component }

export interface RouteRecord extends Required<Omit<RouteFlags, 'tabIndex'>> {
  /** "pages/<section>/<page>", without the leading "/". */
  path: string
  /** Navigation-bar title the page opens with. */
  title: string
  tabIndex?: number
  /** Loads the page file; undefined while no file exists for the route (a placeholder opens). */
  loadPage?: () => Promise<PageModule>
}

export const APP_NAME = 'Veltrune'
/** Title of the navigation bar when a page names none. */
export const DEFAULT_TITLE = 'Corvane'
export const ENTRY_PAGE = 'pages/index/index'
export const MODAL_PAGE = 'pages/modal/index'

const ROWS: [path: string, title: string, flags?: RouteFlags][] = [
  ['pages/index/index', '首页', { tabIndex: 0, quit: true }],
  ['pages/index/splite', '分片上传测试'],
  ['pages/about/index', '联系我们'],
  ['pages/business/index', '商业秘密保护'],
  ['pages/brower/index', 'Corvane浏览器', { tabIndex: 2, quit: true, customNavigation: true }],
  ['pages/brower/block-detail', '区块详情'],
  ['pages/brower/contract-detail', '合约详情'],
  ['pages/brower/tx-detail', '交易详情'],
  ['pages/brower/block-list', '全部区块'],
  ['pages/brower/tx-list', '全部交易'],
  ['pages/brower/check-file', '文件验证'],
  ['pages/profile/index', '个人中心', { tabIndex: 3, quit: true, customNavigation: true }],
  ['pages/userinfo/index', '个人信息'],
  ['pages/userinfo/editName', '修改昵称', { keyboardPan: true }],
  ['pages/userinfo/email', '绑定邮箱'],
  ['pages/verification/step-one', '实名认证'],
  ['pages/userinfo/recharge', '充值', { customNavigation: true }],
  ['pages/userinfo/receipt', '开具发票'],
  ['pages/login/signIn', '登录'],
  ['pages/login/signUp', '注册'],
  ['pages/record/chain', '证据管理'],
  ['pages/record/order', '订单管理'],
  ['pages/record/tort', '监测记录'],
  ['pages/record/tort-detail', '详情'],
  ['pages/record/detail', '证据详情'],
  ['pages/record/certificate', '证书'],
  ['pages/chain/image-upload', '图片存证'],
  ['pages/chain/video-upload', '视频存证'],
  ['pages/chain/files-upload', '文件存证'],
  ['pages/chain/text-upload', '数据存证'],
  ['pages/chain/index', '存证'],
  ['pages/evidence/index', '取证'],
  ['pages/tort/index', '侵权监测'],
  ['pages/evidence/image-upload', '拍照取证'],
  ['pages/evidence/reocrd-upload', '录音取证'],
  ['pages/evidence/video-upload', '录像取证'],
  ['pages/evidence/video-record-upload', '录屏取证'],
  ['pages/evidence/webPage-upload', '网页取证'],
  ['pages/result/fail', '存证失败'],
  ['pages/result/success', '存证成功'],
  ['pages/lawyer/index', '律师热线', { tabIndex: 1, quit: true }],
  ['pages/products/meta', '元宇宙知识产权保护'],
  ['pages/products/notarization', '在线公证'],
  ['pages/products/archives', '电子档案柜'],
  ['pages/products/collect', '行政依法取证'],
  ['pages/tort/video-chack', '视频监测'],
  ['pages/tort/image-chack', '图片监测'],
  ['pages/tort/text-chack', '文本监测'],
  ['pages/tort/sound-chack', '音频监测'],
  ['pages/receipt/index', '发票管理'],
  ['pages/receipt/list', '发票管理'],
  ['pages/receipt/create', '新增发票'],
  ['pages/receipt/edit', '编辑发票'],
  ['pages/invite/share', '分享赚积分', { customNavigation: true }],
  [MODAL_PAGE, '弹窗', { customNavigation: true, transparent: true, fadeIn: true, noBackSwipe: true }],
]

// A page exists once its file does: src/pages/<section>/<page>.vue
const PAGE_FILES = import.meta.glob<PageModule>('../pages/**/*.vue')

/** Builds route records, finding each row's page file in `files` (keys "../pages/x/y.vue"). */
export function buildRoutes(
  rows: readonly (readonly [string, string, RouteFlags?])[],
  files: Record<string, () => Promise<PageModule>>,
): RouteRecord[] {
  return rows.map(([path, title, flags = {}]) => ({
    path,
    title,
    tabIndex: flags.tabIndex,
    quit: flags.quit ?? false,
    customNavigation: flags.customNavigation ?? false,
    transparent: flags.transparent ?? false,
    fadeIn: flags.fadeIn ?? false,
    noBackSwipe: flags.noBackSwipe ?? false,
    keyboardPan: flags.keyboardPan ?? false,
    loadPage: files[`../${path}.vue`],
  }))
}

export interface TabBarItem {
  text: string
  /** Route path of the tab page. */
  pagePath: string
}

/** All pages in order; the first is the entry page. */
export const ROUTES: readonly RouteRecord[] = buildRoutes(ROWS, PAGE_FILES)

/** The tab bar, left to right; the first entry is selected at start. */
export const TAB_BAR: readonly TabBarItem[] = [
  { text: '首页', pagePath: 'pages/index/index' },
  { text: '律师热线', pagePath: 'pages/lawyer/index' },
  { text: '验证', pagePath: 'pages/brower/index' },
  { text: '我的', pagePath: 'pages/profile/index' },
]

const BY_PATH = new Map(ROUTES.map((route) => [route.path, route]))

/** The route of a path ("pages/x/y", with or without a leading "/"), or undefined. */
export function findRoute(path: string): RouteRecord | undefined {
  return BY_PATH.get(path.replace(/^\/+/, ''))
}
