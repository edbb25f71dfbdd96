import type { PaymentProfileAnswer, ReceiptAnswer } from '../../../shared/serviceTypes'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { UserRow } from '../auth/users'
import type { ServiceContext } from '../context'
import { inTransaction } from '../db/database'
import { isId } from '../db/ids'
import { isImageType } from '../files/sniff'
import { fileIdOf, type FileRow } from '../files/store'
import { fail, HttpError } from '../http/errors'
import { requireUser } from '../http/plumbing'
import { bodyObject, text } from '../http/validate'
import { deliverPendingPushes } from '../notifications/notify'
import { findPayout, referenceTaken, settlePayout, type PayoutRecordRow } from './payouts'
import { amountAndReferenceReconciler } from './reconciler'
import { offlineRecognizer, recognizeReceipt, type ReceiptRecognition } from './recognizer'

export const payeeMaxLength = 50
export const paymentChannels = ['wechat', 'alipay'] as const
export const receiptStatuses = ['awaiting_receipt', 'review']

/** A picture this user uploaded for this purpose, still stored; anything else is refused with `refusal`. */
export function ownUpload(
  ctx: ServiceContext,
  user: UserRow,
  url: unknown,
  purpose: string,
  refusal: string,
): FileRow {
  const id = fileIdOf(url)
  const file = id ? ctx.files.find(id) : undefined
  if (
    !file ||
    file.owner_id !== user.id ||
    file.purpose !== purpose ||
    !isImageType(file.mime_type) ||
    !ctx.files.exists(file.id)
  ) {
    fail(422, refusal)
  }
  return file
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** Saves the payee; payouts made afterwards copy it, earlier ones keep the copy they were made with. */
export function savePaymentProfile(
  ctx: ServiceContext,
  user: UserRow,
  body: Record<string, unknown>,
): PaymentProfileAnswer {
  const channel = body.channel
  if (typeof channel !== 'string' || !(paymentChannels as readonly string[]).includes(channel)) {
    fail(422, '请选择收款渠道')
  }
  const payee = text(body, 'payee', {
    missing: '请填写收款人姓名',
    max: payeeMaxLength,
    tooLong: `收款人姓名不能超过${payeeMaxLength}个字`,
  })
  if (isMissing(body.qrUrl)) fail(422, '请上传收款码')
  const qr = ownUpload(ctx, user, body.qrUrl, 'payment-qr', '收款码无效，请重新上传')
  const at = ctx.now().toISOString()
  // A new QR code needs finance's look again.
  ctx.db
    .prepare(
      `INSERT INTO payment_profiles (user_id, channel, payee, qr_file_id, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET channel = excluded.channel, payee = excluded.payee,
         verified_at = CASE WHEN payment_profiles.qr_file_id = excluded.qr_file_id THEN payment_profiles.verified_at END,
         qr_file_id = excluded.qr_file_id, updated_at = excluded.updated_at`,
    )
    .run(user.id, channel, payee, qr.id, at)
  return { profile: { channel, payee, qrUrl: `/api/files/${qr.id}` } }
}

function ownPayout(ctx: ServiceContext, user: UserRow, id: string): PayoutRecordRow {
  const payout = isId(id) ? findPayout(ctx.db, id) : undefined
  if (!payout || payout.user_id !== user.id) fail(404, '打款单不存在')
  return payout
}

function recognizerOf(ctx: ServiceContext) {
  return ctx.recognizer ?? offlineRecognizer
}

async function recognize(ctx: ServiceContext, file: FileRow): Promise<ReceiptRecognition> {
  return recognizeReceipt(recognizerOf(ctx), {
    path: ctx.files.pathOf(file.id),
    mimeType: file.mime_type,
    name: file.name,
  })
}

/**
 * The publisher's receipt for a paid-out payout. The reconciler either settles it at once or leaves
 * it in "review" for finance; either way the receipt and what was read from it are kept.
 */
export async function submitPayoutReceipt(
  ctx: ServiceContext,
  user: UserRow,
  payoutId: string,
  body: Record<string, unknown>,
): Promise<{ status: string }> {
  const payout = ownPayout(ctx, user, payoutId)
  if (!receiptStatuses.includes(payout.status)) fail(409, '该打款单当前不能回填到账账单')
  if (isMissing(body.receiptUrl)) fail(422, '请上传到账账单')
  const receipt = ownUpload(ctx, user, body.receiptUrl, 'payout-publisher', '到账账单无效，请重新上传')
  const recognition = await recognize(ctx, receipt)
  const reconciler = ctx.reconciler ?? amountAndReferenceReconciler
  const status = inTransaction(ctx.db, () => {
    const now = ctx.now()
    const at = now.toISOString()
    // Finance may have acted while the picture was read.
    const current = findPayout(ctx.db, payout.id)!
    if (!receiptStatuses.includes(current.status)) throw new HttpError(409, '该打款单当前不能回填到账账单')
    let verdict
    try {
      verdict = reconciler.reconcile({
        payout: { id: current.id, amountCents: current.amount_cents },
        recognition,
        referenceTaken: referenceTaken(ctx.db, current.id, recognition.reference),
      })
    } catch {
      verdict = { matched: false, message: '到账账单已提交，等待财务人工核对。' }
    }
    ctx.db
      .prepare(
        `UPDATE payouts SET status = 'review', receipt_file_id = ?, receipt_reference = ?, receipt_uploaded_at = ?,
           reconciliation_message = ?, updated_at = ? WHERE id = ?`,
      )
      .run(receipt.id, recognition.reference || null, at, verdict.message, at, current.id)
    if (!verdict.matched) return 'review'
    settlePayout(ctx.db, findPayout(ctx.db, current.id)!, verdict.message, now)
    return 'paid'
  })
  await deliverPendingPushes(ctx)
  return { status } satisfies ReceiptAnswer
}

export function registerSettlementRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.put('/api/payment-profile', async (request) => {
    const user = requireUser(request)
    return savePaymentProfile(ctx, user, bodyObject(request.body))
  })

  app.post('/api/payouts/:id/receipt', async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const user = requireUser(request)
    return submitPayoutReceipt(ctx, user, request.params.id, bodyObject(request.body))
  })

  app.post('/api/payout-receipts/recognize', async (request) => {
    const user = requireUser(request)
    const body = bodyObject(request.body)
    if (isMissing(body.receiptUrl)) fail(422, '请上传到账账单')
    const receipt = ownUpload(ctx, user, body.receiptUrl, 'payout-publisher', '账单图片无效，请重新上传')
    return recognize(ctx, receipt)
  })
}
