/**
 * Reading the amount and the transaction reference out of the text OCR found on a WeChat or Alipay
 * bill. Anything unsure reads as nothing: an amount is given only when every amount on the bill
 * agrees, a reference only when it stands behind a transaction-number label.
 */
export interface ReceiptReading {
  amountCents: number | null
  reference: string
  /** The bill shows money paid out ("-16.00"), not money received. */
  outgoing: boolean
}

const cjk = '\\u3400-\\u9fff\\uf900-\\ufaff'
const spaceBetweenCjk = new RegExp(`(?<=[${cjk}])\\s+(?=[${cjk}])`, 'g')

/** One OCR line in a comparable form: half-width, no blanks between Chinese characters. */
export function normalizeLine(line: string): string {
  return line.normalize('NFKC').replace(spaceBetweenCjk, '').replace(/\s+/g, ' ').trim()
}

// The headline amount alone on its line: "+1,234.56", "¥16.00", "16.00元". OCR reads a leading
// plus as the character for ten and a minus as the character for one now and then, and the
// thousands separator of the large bold figure as a point, a semicolon or two marks.
const headline = /^([+\-十一—–]?)(?:¥|Y)?(\d{1,3}(?:[,.;:'，。]{1,2}\d{3})+|\d+)\.(\d{2})元?$/
// A labelled amount: "收款金额 ¥16.00".
const labelledAmount = /金额:?\+?(?:¥|Y)?(\d{1,3}(?:,\d{3})+|\d+)\.(\d{2})/

// What may stand before the number: a short label ending in "单号" (交易单号, 转账单号, 订单号, with a
// character misread now and then), but not a merchant's number, which is the shop's own.
const referenceLabel = /^.{0,6}(?:单号|交易号|流水号):?$/
const merchantLabel = /[商户家]/
const referenceDigits = /^\d{12,40}$/

function cents(whole: string, fraction: string): number | null {
  const value = Number(whole.replace(/\D/g, '')) * 100 + Number(fraction)
  return Number.isSafeInteger(value) && value > 0 ? value : null
}

// Quotes, points and strokes OCR finds in the gap between a label and its number, or after it.
const strayMarks = /[\s"'“”‘’。，,.:;·・|_\-\][]+$/
// A bill's long numbers; the transaction number is one of them.
// A mark read inside it is dropped: the digits around it are still the number's.
const longNumber = /^(\D*?)([\dOolI][\dOolI:.,'’]{11,})$/
// With its label misread, the one number this long on the bill is still the transaction number.
const unlabelledDigits = 20

interface NumberLine {
  label: string
  digits: string
}

/** Digits as OCR gives them in a number: O for 0, l or I for 1. */
function asDigits(text: string): string {
  return text.replace(/[Oo]/g, '0').replace(/[lI]/g, '1')
}

/** Every line holding a long number, with the label in front of it or on the line above. */
function numberLines(lines: string[]): NumberLine[] {
  const found: NumberLine[] = []
  lines.forEach((line, index) => {
    const compact = line.replace(/\s+/g, '').replace(strayMarks, '')
    const match = longNumber.exec(compact)
    if (!match) return
    const own = match[1].replace(strayMarks, '')
    const above = index > 0 ? lines[index - 1].replace(/\s+/g, '').replace(strayMarks, '') : ''
    const label = own === '' && referenceLabel.test(above) ? above : own
    const digits = asDigits(match[2].replace(/[^\dOolI]/g, ''))
    if (referenceDigits.test(digits)) found.push({ label, digits })
  })
  return found
}

function referenceOf(lines: string[]): string {
  const numbers = numberLines(lines).filter(({ label }) => !merchantLabel.test(label))
  const labelled = numbers.find(({ label }) => referenceLabel.test(label))
  if (labelled) return labelled.digits
  const long = numbers.filter(({ digits }) => digits.length >= unlabelledDigits)
  return long.length === 1 ? long[0].digits : ''
}

/** The amount and the reference of a bill's OCR text. */
export function readReceiptText(text: string): ReceiptReading {
  const lines = text.split(/\r?\n/).map(normalizeLine).filter(Boolean)
  const amounts = new Set<number>()
  let outgoing = false
  for (const line of lines) {
    const compact = line.replace(/\s+/g, '')
    const top = headline.exec(compact)
    if (top) {
      if (/[-一—–]/.test(top[1])) outgoing = true
      const value = cents(top[2], top[3])
      if (value !== null) amounts.add(value)
    }
    const labelled = labelledAmount.exec(compact)
    if (labelled) {
      const value = cents(labelled[1], labelled[2])
      if (value !== null) amounts.add(value)
    }
  }
  const amountCents = !outgoing && amounts.size === 1 ? [...amounts][0] : null
  return { amountCents, reference: referenceOf(lines), outgoing }
}
