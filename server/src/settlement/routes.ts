/*
 * Takes a publisher's payee details and payout receipts over HTTP and decides how far a receipt
 * carries its payout. Each route requires a signed-in user, and pictures come in as file URLs that
 * must pass ownUpload before use. A submitted receipt is read first, then judged and stored in one
 * transaction that ends in "review" or "paid"; pushes go out afterwards. The recognize route does
 * the same reading without touching a payout.
 */
import type { PaymentProfileAnswer, ReceiptAnswer } from '../../../shared/serviceTypes'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { UserRow } from '../auth/users'
import type { ServiceContext } from '../context'
import { savePaymentProfileRow } from '../data/paymentProfiles'
import { updatePayout } from '../data/payouts'
import { isId } from '../db/ids'
import { isImageType } from '../files/sniff'
import { fileIdOf, type FileRow } from '../files/store'
import { fail, HttpError } from '../http/errors'
import { requireUser } from '../http/plumbing'
import { bodyObject, text } from '../http/validate'
import { deliverPendingPushes } from '../notifications/notify'
import type { PayoutRow } from '../data/payouts'
import { findPayout, referenceTaken, settlePayout } from './payouts'
import { amountAndReferenceReconciler } from './reconciler'
import { offlineRecognizer, recognizeReceipt, type ReceiptRecognition } from './recognizer'

export const payeeMaxLength = 50
export const paymentChannels = ['wechat', 'alipay'] as const
/**
 * Accepting "review" as well lets a publisher replace a receipt until the payout is settled.
 */
export const receiptStatuses: readonly string[] = ['awaiting_receipt', 'review']

/** A picture this user uploaded for this purpose, still stored; anything else is refused with `refusal`. */
export async function ownUpload(
  ctx: ServiceContext,
  user: UserRow,
  url: unknown,
  purpose: string,
  refusal: string,
): Promise<FileRow> {
  const id = fileIdOf(url)
  const file = id ? await ctx.files.find(id) : undefined
  // The failures share one refusal, so the answer does not tell a stranger's file from a missing
  // one. A row alone is not enough: the last test asks whether the picture is still stored.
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

/**
 * Only absent, null and empty values count as missing; anything else goes on to ownUpload, which
 * has its own message.
 */
function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** Saves the payee; payouts made afterwards copy it, earlier ones keep the copy they were made with. */
export async function savePaymentProfile(
  ctx: ServiceContext,
  user: UserRow,
  body: Record<string, unknown>,
): Promise<PaymentProfileAnswer> {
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
  const qr = await ownUpload(ctx, user, body.qrUrl, 'payment-qr', '收款码无效，请重新上传')
  // A new QR code needs finance's look again.
  await ctx.db.transaction((tx) =>
    savePaymentProfileRow(tx, { user_id: user.id, channel, payee, qr_file_id: qr.id }, ctx.now()),
  )
  // The URL is rebuilt from the checked file's id, not echoed from the request.
  return { profile: { channel, payee, qrUrl: `/api/files/${qr.id}` } }
}

/**
 * Another user's payout gives the same 404 as an unknown id, so the answer does not reveal that it
 * exists.
 */
async function ownPayout(ctx: ServiceContext, user: UserRow, id: string): Promise<PayoutRow> {
  const payout = isId(id) ? await findPayout(ctx.db, id) : undefined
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
  const payout = await ownPayout(ctx, user, payoutId)
  if (!receiptStatuses.includes(payout.status)) fail(409, '该打款单当前不能回填到账账单')
  if (isMissing(body.receiptUrl)) fail(422, '请上传到账账单')
  const receipt = await ownUpload(ctx, user, body.receiptUrl, 'payout-publisher', '到账账单无效，请重新上传')
  // Reading may be slow, so it happens before the transaction opens; that is why the payout must
  // be looked up and checked again inside.
  const recognition = await recognize(ctx, receipt)
  const reconciler = ctx.reconciler ?? amountAndReferenceReconciler
  const status = await ctx.db.transaction(async (tx) => {
    const now = ctx.now()
    const at = now.toISOString()
    // Finance may have acted while the picture was read.
    const current = (await findPayout(tx, payout.id, true))!
    if (!receiptStatuses.includes(current.status)) throw new HttpError(409, '该打款单当前不能回填到账账单')
    // Looked up inside the transaction, because two payouts may bring the same reference at once
    // and only one may settle.
    const taken = await referenceTaken(tx, current.id, recognition.reference)
    let verdict
    // A reconciler supplied by the context may throw; that counts as no match, so the receipt is
    // still kept and finance decides.
    try {
      verdict = reconciler.reconcile({
        payout: { id: current.id, amountCents: current.amount_cents },
        recognition,
        referenceTaken: taken,
      })
    } catch {
      verdict = { matched: false, message: '到账账单已提交，等待财务人工核对。' }
    }
    // A matched receipt is stored as "review" too, and settlePayout then takes it on to paid in
    // the same transaction. An empty reference is stored as null.
    await updatePayout(
      tx,
      current.id,
      [current.status],
      {
        status: 'review',
        receipt_file_id: receipt.id,
        receipt_reference: recognition.reference || null,
        receipt_uploaded_at: at,
        reconciliation_message: verdict.message,
      },
      now,
    )
    if (!verdict.matched) return 'review'
    // Read again so that settlePayout gets the row with the receipt just written, not the older
    // `current`.
    await settlePayout(tx, (await findPayout(tx, current.id))!, verdict.message, now)
    return 'paid'
  })
  // Reached only once the transaction has succeeded; a failed submission never gets here.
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
    const receipt = await ownUpload(
      ctx,
      user,
      body.receiptUrl,
      'payout-publisher',
      '账单图片无效，请重新上传',
    )
    return recognize(ctx, receipt)
  })
}
