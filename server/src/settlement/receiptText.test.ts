/*
 * Feeds text as OCR would return it to the receipt parser, without pictures or the OCR program.
 * The cases pair misreadings that must still give the right amount and reference with doubtful
 * texts that must give null or an empty string.
 */
import { describe, expect, it } from 'vitest'
import { normalizeLine, readReceiptText } from './receiptText'

const wechat = `14:06                    5G 86%
账 单 详 情
禾屿结算中心
+1,600.00
当前状态        已存入零钱
转账时间         2026年5月12日 14:03:21
交易单号        4200001234202605121234567890
商户单号        10001234567890123456789012
对订单有疑惑`

/**
 * 商家订单号 also ends in 单号 and stands first, so merchant numbers have to be dropped before the label
 * search, or 88882026051200001111 would win.
 */
const alipay = `账单详情
禾屿科技有限公司
十16.00
交易状态         交易成功
创建时间       2026-05-12 14:03:21
商家订单号      88882026051200001111
订单号            20260512200040011100123456789012`

describe('reading a bill’s OCR text', () => {
  // Marks followed by three digits are thousands separators and the last two digits are cents:
  // "+2,.710.83" gives 2710 × 100 + 83 = 271083. In references O reads as 0 and l as 1, so
  // 2026O5l2 becomes 20260512.
  it.each([
    ['a WeChat bill, merchant number below the reference', wechat, 160000, '4200001234202605121234567890'],
    [
      'an Alipay bill, plus read as 十, merchant number above',
      alipay,
      1600,
      '20260512200040011100123456789012',
    ],
    [
      'a separator read as a point',
      '+3.885.08\n订单号 20264458168797936696955186949775',
      388508,
      '20264458168797936696955186949775',
    ],
    [
      'a separator read as two marks, quotes after the label',
      '+2,.710.83\n交易单号 ”4200471226506863875918677526]',
      271083,
      '4200471226506863875918677526',
    ],
    [
      'a labelled amount and the number on the next line',
      '收款金额：¥88.00\n转账单号\n1000050001202605120012345678',
      8800,
      '1000050001202605120012345678',
    ],
    [
      'O and l inside the number, a mark read into it',
      '¥0.88\n订单号 2026O5l2200040011100999988:887777',
      88,
      '20260512200040011100999988887777',
    ],
    [
      'a misread label: the one long number',
      '+9.50\n妆另音三 4200393515809300468558688625',
      950,
      '4200393515809300468558688625',
    ],
  ])('%s', (_case, text, amountCents, reference) => {
    expect(readReceiptText(text)).toEqual({ amountCents, reference, outgoing: false })
  })

  // Each text breaks one rule: 1600 and 6100 disagree, 0524 is four digits after a separator,
  // 12345 is under twelve digits, and two unlabelled long numbers leave no single candidate.
  it.each([
    [
      'amounts that disagree',
      '+16.00\n收款金额 ¥61.00\n交易单号 4200001234202605121234567890',
      null,
      '4200001234202605121234567890',
    ],
    ['a separator with a digit too many', '+4,;0524.49', null, ''],
    ['an amount without cents, a time, a date', '16\n14:03:21\n2026-05-12', null, ''],
    ['only a merchant number', '+5.00\n商户单号 10001234567890123456789012', 500, ''],
    [
      'two long numbers without labels',
      '+5.00\n甲乙 4200001234202605121234567890\n丙丁 10001234567890123456789012',
      500,
      '',
    ],
    ['a short number behind the label', '+5.00\n交易单号 12345', 500, ''],
  ])('reads nothing unsure: %s', (_case, text, amountCents, reference) => {
    expect(readReceiptText(text)).toMatchObject({ amountCents, reference })
  })

  // An outgoing bill loses its amount but keeps its reference.
  it('takes no amount from a payment made', () => {
    expect(readReceiptText('-16.00\n交易单号 4200001234202605121234567890')).toEqual({
      amountCents: null,
      reference: '4200001234202605121234567890',
      outgoing: true,
    })
  })

  it('normalises full-width marks and the blanks OCR puts between Chinese characters', () => {
    expect(normalizeLine(' 交 易 单 号：４２００  ￥1６.00 ')).toBe('交易单号:4200 ¥16.00')
  })
})
