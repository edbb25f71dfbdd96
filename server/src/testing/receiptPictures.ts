import sharp from 'sharp'
import { seededRandom } from './random'

/**
 * Receipt-like screenshots for tests and figures: the incoming-payment record of a WeChat or Alipay
 * bill, drawn from SVG with a Chinese typeface at phone-screenshot sizes, clean or with noise.
 */
export interface ReceiptPictureInput {
  channel: 'wechat' | 'alipay'
  amountCents: number
  /** The transaction number printed on the bill. */
  reference: string
  /** Sign in front of the headline amount ("+" for money received). */
  sign?: '+' | '-' | ''
  /** Pixel size of the screenshot (default 1080×2340). */
  width?: number
  height?: number
  /** Grain and JPEG artefacts of a re-shared screenshot; 0 is clean (default), 1 is heavy. */
  noise?: number
  /** Seed of the grain, so a picture is the same on every run. */
  seed?: number
  /** A merchant number printed under the reference, as some bills have. */
  merchantReference?: string
}

const font = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif"

function yuan(cents: number): string {
  const whole = Math.floor(cents / 100).toLocaleString('en-US')
  return `${whole}.${String(cents % 100).padStart(2, '0')}`
}

function rows(input: ReceiptPictureInput): [string, string][] {
  if (input.channel === 'wechat') {
    return [
      ['当前状态', '已存入零钱'],
      ['转账说明', '禾屿收益结算'],
      ['转账时间', '2026年5月12日 14:03:21'],
      ['收款时间', '2026年5月12日 14:05:09'],
      ['支付方式', '零钱'],
      ['交易单号', input.reference],
      ...(input.merchantReference ? [['商户单号', input.merchantReference] as [string, string]] : []),
    ]
  }
  return [
    ['交易状态', '交易成功'],
    ['收款方式', '余额'],
    ['转账备注', '禾屿收益结算'],
    ['对方账户', 'hey***@heyu.example'],
    ['创建时间', '2026-05-12 14:03:21'],
    ['订单号', input.reference],
    ...(input.merchantReference ? [['商家订单号', input.merchantReference] as [string, string]] : []),
  ]
}

function svgOf(input: ReceiptPictureInput, width: number, height: number): string {
  const unit = width / 1080
  const px = (value: number) => Math.round(value * unit)
  const sign = input.sign ?? '+'
  const wechat = input.channel === 'wechat'
  const counterpart = wechat ? '禾屿结算中心' : '禾屿科技有限公司'
  let y = px(580)
  const lines = rows(input).map(([label, value]) => {
    y += px(120)
    return `<text x="${px(60)}" y="${y}" font-size="${px(42)}" fill="#888">${label}</text>
      <text x="${px(330)}" y="${y}" font-size="${px(42)}" fill="#222">${value}</text>`
  })
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="${font}">
  <rect width="100%" height="100%" fill="${wechat ? '#ffffff' : '#f5f5f5'}"/>
  <text x="${px(60)}" y="${px(70)}" font-size="${px(38)}" fill="#111">14:06</text>
  <text x="${width - px(60)}" y="${px(70)}" font-size="${px(34)}" fill="#111" text-anchor="end">5G 86%</text>
  <text x="${width / 2}" y="${px(190)}" font-size="${px(50)}" fill="#111" text-anchor="middle">账单详情</text>
  <circle cx="${width / 2}" cy="${px(300)}" r="${px(54)}" fill="${wechat ? '#07c160' : '#1677ff'}"/>
  <text x="${width / 2}" y="${px(400)}" font-size="${px(44)}" fill="#333" text-anchor="middle">${counterpart}</text>
  <text x="${width / 2}" y="${px(520)}" font-size="${px(96)}" font-weight="bold" fill="#111" text-anchor="middle">${sign}${yuan(input.amountCents)}</text>
  ${lines.join('\n  ')}
  <rect x="${px(60)}" y="${y + px(90)}" width="${width - px(120)}" height="2" fill="#e5e5e5"/>
  <text x="${px(60)}" y="${y + px(180)}" font-size="${px(40)}" fill="#576b95">对订单有疑惑</text>
</svg>`
}

/** The screenshot as PNG, or as a JPEG with grain when `noise` is above 0. */
export async function drawReceiptPicture(input: ReceiptPictureInput): Promise<Buffer> {
  const width = input.width ?? 1080
  const height = input.height ?? 2340
  const picture = sharp(Buffer.from(svgOf(input, width, height)))
  const noise = Math.min(1, Math.max(0, input.noise ?? 0))
  if (noise === 0) return picture.png().toBuffer()
  const { data, info } = await picture.removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const random = seededRandom(input.seed ?? 1)
  const spread = 90 * noise
  for (let i = 0; i < data.length; i++) {
    // Roughly normal grain from the sum of three uniform draws.
    const grain = (random() + random() + random() - 1.5) * spread
    data[i] = Math.max(0, Math.min(255, data[i] + grain))
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .jpeg({ quality: Math.round(85 - 40 * noise) })
    .toBuffer()
}

/** Phone screenshot sizes: a common Android phone, a small iPhone, a large iPhone, a budget phone. */
export const screenshotSizes = [
  [1080, 2340],
  [750, 1334],
  [1170, 2532],
  [720, 1600],
] as const

/**
 * A small generated set: both channels at every size, clean, lightly and heavily grained, each with
 * its own amount and transaction number.
 */
export function receiptSet(seed = 20260512): (ReceiptPictureInput & { name: string })[] {
  const random = seededRandom(seed)
  const digits = (count: number) => Array.from({ length: count }, () => Math.floor(random() * 10)).join('')
  const set: (ReceiptPictureInput & { name: string })[] = []
  for (const channel of ['wechat', 'alipay'] as const) {
    for (const [width, height] of screenshotSizes) {
      for (const noise of [0, 0.4, 0.8]) {
        const amountCents = 1 + Math.floor(random() * 500000)
        const reference = channel === 'wechat' ? `4200${digits(24)}` : `2026${digits(28)}`
        set.push({
          name: `${channel} ${width}×${height} noise ${noise}`,
          channel,
          amountCents,
          reference,
          width,
          height,
          noise,
          seed: set.length + 1,
        })
      }
    }
  }
  return set
}
