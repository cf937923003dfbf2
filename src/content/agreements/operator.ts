/** The operator named by the legal texts. Change here when the operating company changes. */
export const OPERATOR = {
  company: '维特伦数字科技有限公司',
  product: 'Veltrune',
  chain: 'Corvane',
  website: 'https://www.veltrune.cn',
  email: 'service@veltrune.cn',
  effectiveDate: '2025年1月1日',
} as const
