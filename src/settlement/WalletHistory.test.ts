/*
 * Mounts the wallet history with hand-made payouts and ledger entries and checks what each card
 * and row shows. The component takes both lists as props and reports clicks as events, so no
 * server or session is involved. The payout cards are visible at first; the ledger cases must
 * click the second tab before they look for rows.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import type { LedgerEntry, Payout } from '../core/snapshot'
import WalletHistory from './WalletHistory.vue'

/**
 * A processing payout of 1600 cents, shown as ¥16.00; the given fields are spread last and
 * override these defaults.
 */
const payout = (id: string, fields: Partial<Payout>): Payout => ({
  id,
  amountCents: 1600,
  createdAt: '2026-11-30T01:00:00.000Z',
  status: 'processing',
  ...fields,
})

function mountHistory(payouts: Payout[], ledger: LedgerEntry[] = []) {
  return mount(WalletHistory, { props: { payouts, ledger }, global: { plugins: [IonicVue] } })
}

describe('the wallet history', () => {
  it('shows each payout card as its state says', () => {
    const wrapper = mountHistory([
      payout('po_abc_def', {
        status: 'review',
        sentAt: '2026-11-30T02:00:00.000Z',
        publisherReceipt: { url: '/api/files/r1', reference: '' },
        reconciliationMessage: '账单金额与本笔打款金额不一致，等待财务人工核对。',
        note: '已扫码付款',
      }),
      payout('po_x', { status: 'review' }),
      payout('po_paid', { status: 'paid', reconciledAt: '2026-11-30T03:00:00.000Z', note: '已扫码付款' }),
      payout('po_blocked', { status: 'blocked', note: '收款码不可用' }),
    ])
    // Cards are expected in the order of the payouts passed in.
    const [review, bare, paid, blocked] = wrapper.findAll('.payout-card')
    expect(review.text()).toContain('¥16.00')
    // The shown number drops the po_ prefix and turns to upper case, keeping later underscores:
    // po_abc_def becomes ABC_DEF.
    expect(review.text()).toContain('打款单 ABC_DEF')
    expect(review.find('.wallet-pill').text()).toBe('待人工核对')
    // An empty reference: the receipt can be viewed, but there is no reference line.
    expect(review.text()).not.toContain('到账交易单号')
    // With both texts present, the reconciliation message wins over the note; the paid card below
    // has no message and shows its note.
    expect(review.find('.payout-card__remark').text()).toBe(
      '账单金额与本笔打款金额不一致，等待财务人工核对。',
    )
    expect(review.findAll('.payout-card__actions button').map((b) => b.text())).toEqual([
      '重新上传到账账单',
      '我的到账账单',
    ])
    // Under review, with a sent time and a receipt, three steps count as done; the paid card
    // reaches four.
    expect(review.findAll('li.is-done')).toHaveLength(3)

    // Without a receipt there is nothing to view, so a single button remains and its label asks
    // for a first upload.
    expect(bare.findAll('.payout-card__actions button').map((b) => b.text())).toEqual(['回填到账账单'])
    expect(paid.findAll('li.is-done')).toHaveLength(4)
    expect(paid.find('.wallet-pill--success').exists()).toBe(true)
    expect(paid.find('.payout-card__remark').text()).toBe('已扫码付款')
    expect(paid.text()).toContain('核对完成')
    expect(blocked.find('[aria-label="结算进度"]').exists()).toBe(false)
    expect(blocked.find('.wallet-pill').text()).toBe('待核对收款码')
  })

  it('asks for the sheet and the viewer for its payout', async () => {
    const withReceipt = payout('po_1', {
      status: 'awaiting_receipt',
      publisherReceipt: { url: '/api/files/r1', reference: '4200001234567890' },
    })
    const wrapper = mountHistory([withReceipt])
    expect(wrapper.text()).toContain('到账交易单号 4200001234567890')
    const [again, view] = wrapper.findAll('.payout-card__actions button')
    await again.trigger('click')
    await view.trigger('click')
    // The sheet event carries the payout itself, while the viewer event carries the receipt's
    // address and a title.
    expect(wrapper.emitted('receipt')).toEqual([[withReceipt]])
    expect(wrapper.emitted('view')).toEqual([['/api/files/r1', '我的到账账单']])
  })

  it('shows the ledger on its tab, and its own empty state even when payouts exist', async () => {
    const wrapper = mountHistory([payout('po_1', {})])
    const ledgerTab = wrapper.findAll('[role="tab"]')[1]
    await ledgerTab.trigger('click')
    expect(ledgerTab.attributes('aria-selected')).toBe('true')
    // The empty state follows the ledger list alone, so the existing payout does not suppress it.
    expect(wrapper.find('h3').text()).toBe('还没有收益流水')
    expect(wrapper.find('img').attributes()).toMatchObject({ alt: '屿屿陪你积累每一份收益', loading: 'lazy' })

    await wrapper.setProps({
      ledger: [
        { id: 'led_a_b', kind: 'base_fee', amountCents: 800, createdAt: '2026-11-30T01:00:00.000Z' },
        {
          id: 'led_c',
          kind: 'adjustment',
          amountCents: -1234,
          createdAt: '2026-11-30T01:00:00.000Z',
          description: '违规扣减',
        },
      ],
    })
    const rows = wrapper.findAll('.ledger-row')
    // This entry has no description and gets a general title.
    expect(rows[0].text()).toContain('收益记录')
    expect(rows[0].text()).toContain('流水号 A_B')
    expect(rows[0].find('.is-positive').text()).toBe('+¥8.00')
    // Amounts are cents: 800 gives +¥8.00 with a plus sign, and -1234 gives ¥-12.34 with the minus
    // after the currency sign.
    expect(rows[1].find('.is-negative').text()).toBe('¥-12.34')
  })
})
