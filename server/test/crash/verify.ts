/*
 * Checks, after restarts, that changes answered as done are still there and that wallets agree
 * with the stored ledger. Reading back comes first: it signs in as each publisher through the API
 * and gathers workspaces and upload hashes into one `Seen` value. The two comparisons take that
 * value, make no requests themselves, and return lines of text, so an empty list means nothing was
 * found wrong.
 */
import { createHash } from 'node:crypto'
import type { Snapshot } from '../../../shared/serviceTypes'
import type { StoredState } from '../storedRows'
import type { Ack, Publisher } from './publisher'

/** What each publisher's workspace shows after the last restart, read through the API. */
export interface Seen {
  /**
   * Keyed by publisher index. A publisher who could not sign in has no entry, and that absence is
   * what fails the registration check.
   */
  workspaces: Map<number, Snapshot>
  /** sha256 of each acknowledged upload as the service hands it back (undefined: not there). */
  files: Map<string, string | undefined>
}

export async function readBack(publishers: Publisher[], acks: Ack[]): Promise<Seen> {
  const workspaces = new Map<number, Snapshot>()
  const files = new Map<string, string | undefined>()
  for (const publisher of publishers) {
    const client = publisher.client
    client.cookie = ''
    // A registration that was answered signs in; the session from before the kills is not needed.
    const signIn = await client.send('POST', '/api/auth/email/login', {
      json: { email: publisher.email, password: publisher.password },
    })
    // A refused sign-in does not throw; the publisher is left out of both maps, and the
    // comparisons decide what that means.
    if (signIn.status !== 200) continue
    workspaces.set(publisher.index, (await client.send('GET', '/api/bootstrap')).json as Snapshot)
    for (const ack of acks.filter((a) => a.publisher === publisher.index && a.kind === 'upload')) {
      const bytes = await client.download(`/api/files/${ack.id}`)
      // The entry is set even when the download gave nothing, with undefined as its value. An
      // upload's `detail` must hold the same lowercase hex digest to match.
      files.set(ack.id, bytes && createHash('sha256').update(bytes).digest('hex'))
    }
  }
  return { workspaces, files }
}

/** The acknowledged changes that are not there, each as one line. */
export function lostChanges(acks: Ack[], seen: Seen): string[] {
  const lost: string[] = []
  // Records of all workspaces are merged by id, so a check needs only the acknowledged id and not
  // the publisher it belongs to.
  const claims = new Map<string, Snapshot['claims'][number]>()
  const payouts = new Map<string, NonNullable<Snapshot['wallet']['payouts']>[number]>()
  const accounts = new Map<string, Snapshot['accounts'][number]>()
  const messages = new Set<string>()
  const read = new Set<string>()
  for (const workspace of seen.workspaces.values()) {
    for (const claim of workspace.claims) claims.set(claim.id, claim)
    for (const payout of workspace.wallet.payouts ?? []) payouts.set(payout.id, payout)
    for (const account of workspace.accounts) accounts.set(account.id, account)
    for (const message of workspace.messages) messages.add(message.id)
    for (const notification of workspace.notifications) if (notification.read) read.add(notification.id)
  }
  // A later payee replaces an earlier one, so `acks` must be in the order the changes happened. If
  // one publisher saved picture A and then B, both acknowledgements are compared with B.
  const lastPayee = new Map<number, string>()
  for (const ack of acks) if (ack.kind === 'payee') lastPayee.set(ack.publisher, ack.detail!)

  // State is read once at the end, so each check has to accept the states a record may have
  // reached since its change. A payout acknowledged as sent may by now be in review or paid.
  const holds: Record<string, (ack: Ack) => boolean> = {
    registration: (ack) => seen.workspaces.has(ack.publisher),
    account: (ack) => accounts.has(ack.id),
    payee: (ack) =>
      seen.workspaces.get(ack.publisher)?.wallet.profile?.qrUrl === lastPayee.get(ack.publisher),
    upload: (ack) => seen.files.get(ack.id) === ack.detail,
    claim: (ack) => claims.has(ack.id),
    message: (ack) => messages.has(ack.id),
    backfill: (ack) => {
      const claim = claims.get(ack.id)
      return Boolean(claim && claim.status !== 'active' && claim.evidenceUrl)
    },
    read: (ack) => read.has(ack.id),
    receipt: (ack) => {
      const payout = payouts.get(ack.id)
      return Boolean(
        payout && ['review', 'paid'].includes(payout.status) && payout.publisherReceipt?.url === ack.detail,
      )
    },
    // The staff's changes, as the publishers see them; later steps may have moved a record on.
    'account approved': (ack) => accounts.get(ack.id)?.status === 'approved',
    'claim approved': (ack) => claims.get(ack.id)?.status === 'approved',
    'claim revised': (ack) =>
      ['revision', 'submitted', 'approved'].includes(String(claims.get(ack.id)?.status)),
    'payout created': (ack) => payouts.has(ack.id),
    'payout sent': (ack) =>
      ['awaiting_receipt', 'review', 'paid'].includes(String(payouts.get(ack.id)?.status)),
    'payout confirmed': (ack) => payouts.get(ack.id)?.status === 'paid',
    'payout released': (ack) => payouts.has(ack.id) && payouts.get(ack.id)?.status !== 'blocked',
    dispatched: (ack) => messages.has(ack.id),
  }
  for (const ack of acks) {
    // A kind without an entry in the table is reported as lost, so a new kind of acknowledgement
    // needs its own check.
    const check = holds[ack.kind]
    if (!check) lost.push(`unknown kind of change: ${ack.kind}`)
    else if (!check(ack)) lost.push(`${ack.kind} ${ack.id} (publisher ${ack.publisher})`)
  }
  return lost
}

/** Each publisher's wallet as the API shows it against the ledger as stored. */
export function walletMismatches(publishers: Publisher[], seen: Seen, stored: StoredState): string[] {
  const wrong: string[] = []
  for (const publisher of publishers) {
    const wallet = seen.workspaces.get(publisher.index)?.wallet
    const ledger = stored.figures.ledger.get(publisher.email)
    if (!wallet || !ledger) continue
    const shown = {
      total: wallet.total,
      available: wallet.available,
      paid: wallet.paidCents,
      underWay: wallet.processingCents,
    }
    // Comparing as JSON text depends on key order: `shown` must list its fields in the same order
    // as the ledger figures, or equal amounts would differ.
    if (JSON.stringify(shown) !== JSON.stringify(ledger)) {
      wrong.push(`${publisher.email}: wallet ${JSON.stringify(shown)}, ledger ${JSON.stringify(ledger)}`)
    }
    // Separate from the ledger comparison, so one publisher can add two lines. With 800 available,
    // 800 under way and 800 paid, the total must be 2400.
    if (wallet.total !== wallet.available + wallet.processingCents + wallet.paidCents) {
      wrong.push(`${publisher.email}: earnings ${wallet.total} are not available + under way + paid`)
    }
  }
  return wrong
}
