/*
 * Supplies two fixed lists of cards, three large sections and five service pages, in one shared
 * shape. Array order is the order a consumer iterates them in. Each url names a row of the route
 * table in src/config/routes.ts, so renaming a page there means changing its card here.
 */
import archives from '@/assets/icons/home-archives.svg'
import business from '@/assets/icons/home-business.svg'
import chain from '@/assets/icons/home-chain.svg'
import collect from '@/assets/icons/home-collect.svg'
import evidence from '@/assets/icons/home-evidence.svg'
import meta from '@/assets/icons/home-meta.svg'
import notarization from '@/assets/icons/home-notarization.svg'
import tort from '@/assets/icons/home-tort.svg'

export interface HomeCard {
  label: string
  description: string
  /**
   * What the bundler returns for the imported SVG, not an icon name.
   */
  icon: string
  /**
   * Starts with "/", unlike the paths in the route table; findRoute strips it. None of the targets
   * below is a tab page.
   */
  url: string
}

/** The three sections, shown large. */
export const SECTION_CARDS: readonly HomeCard[] = [
  { label: '确权存证', description: '图片 视频 文件上链', icon: chain, url: '/pages/chain/index' },
  { label: '维权取证', description: '拍照 录音 录屏取证', icon: evidence, url: '/pages/evidence/index' },
  { label: '侵权监测', description: '全网比对 及时预警', icon: tort, url: '/pages/tort/index' },
]

/** The service and product pages. */
export const SERVICE_CARDS: readonly HomeCard[] = [
  { label: '商业秘密保护', description: '核心资料存证，留存权属证据', icon: business, url: '/pages/business/index' },
  { label: '元宇宙知识产权保护', description: '数字作品与虚拟资产的权属登记', icon: meta, url: '/pages/products/meta' },
  { label: '电子档案柜', description: '重要文件长期保存，随时调取', icon: archives, url: '/pages/products/archives' },
  { label: '行政依法取证', description: '执法过程全程记录，证据链完整', icon: collect, url: '/pages/products/collect' },
  { label: '在线公证', description: '远程办理，取证与公证一步完成', icon: notarization, url: '/pages/products/notarization' },
]
