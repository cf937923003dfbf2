// Writes a demo corpus folder: a few found items (a picture, a text, a melody, a video) with
// result facts, made by the system's ffmpeg, ready for `npm run corpus -- import DIR`.
import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { findFfmpeg } from './find-ffmpeg.mjs'

const MELODY = '0.4*sin(2*PI*t*(220+30*mod(floor(t*5)*37\\,53)))+0.3*sin(2*PI*t*(700+25*mod(floor(t*3)*29\\,47)))'

export function writeDemoCorpus(dir: string): number {
  const ffmpeg = findFfmpeg()
  if (!ffmpeg) throw new Error('the demo corpus is made with ffmpeg (apt-get install -y ffmpeg, or FFMPEG_PATH)')
  mkdirSync(dir, { recursive: true })
  const make = (name: string, args: string[]) => {
    const result = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args, join(dir, name)], { encoding: 'utf8' })
    if (result.status !== 0) throw new Error(`could not make ${name}: ${result.stderr}`)
    return name
  }
  const facts = (n: number, plat: string) => ({
    tortPlat: plat,
    tortTitle: `示例侵权内容 ${n}`,
    tortUrl: `https://example.com/found/${n}`,
    tortDomain: 'example.com',
    tortBodyName: '示例主体',
    pubTime: '2026-01-0' + n + ' 10:00:00',
    clickCount: String(1000 * n),
    nickName: `作者${n}`,
    siteHeat: String(80 + n),
    socialRatio: 0.1 * n,
  })
  const items = [
    { kind: 'image', file: make('picture.jpg', ['-f', 'lavfi', '-i', 'testsrc=size=480x360', '-frames:v', '1']), ...facts(1, '图片站') },
    { kind: 'text', text: '床前明月光，疑是地上霜。举头望明月，低头思故乡。', ...facts(2, '资讯站') },
    { kind: 'audio', file: make('melody.mp3', ['-f', 'lavfi', '-i', `aevalsrc=${MELODY}:s=22050:d=30`, '-c:a', 'libmp3lame']), ...facts(3, '音乐站') },
    {
      kind: 'video',
      file: make('clip.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:d=20', '-f', 'lavfi', '-i', `aevalsrc=${MELODY}:s=22050:d=20`, '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest']),
      ...facts(4, '视频站'),
    },
  ]
  writeFileSync(join(dir, 'manifest.jsonl'), items.map((item) => JSON.stringify(item)).join('\n') + '\n')
  return items.length
}
