/*
 * Checks the contact rows and the download link with values passed in, so the configured defaults
 * play no part.
 */
import { describe, expect, it } from 'vitest'
import { appDownloadLink, contactRows } from './contact'

describe('contact page values', () => {
  it('splits the address into its shown lines and copies it as one', () => {
    // The outer spaces and those around "|" are there to be trimmed; the copied text joins the two
    // parts with a single space.
    const [phone, email, address] = contactRows('0755-1234567', 'a@b.test', ' 深圳市南山区 1 号 | 2 栋 3 层 ')
    expect(phone).toEqual({ label: '电话', lines: ['0755-1234567'], copied: '0755-1234567' })
    expect(email.copied).toBe('a@b.test')
    expect(address).toEqual({ label: '地址', lines: ['深圳市南山区 1 号', '2 栋 3 层'], copied: '深圳市南山区 1 号 2 栋 3 层' })
  })

  it('an address without a line break is one line', () => {
    expect(contactRows('1', '2', '某路 1 号')[2].lines).toEqual(['某路 1 号'])
  })

  it('the download QR carries the download page of the web origin', () => {
    expect(appDownloadLink('https://v.example')).toBe('https://v.example/download/')
  })
})
