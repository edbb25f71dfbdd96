import { createHash, randomBytes } from 'node:crypto'
import type { Snapshot } from '../../../shared/serviceTypes'
import { setTimeout as sleep } from 'node:timers/promises'
import type { ServiceProcess } from './service'

/** A change the service answered 2xx to: it must be there after every restart. */
export interface Ack {
  publisher: number
  kind: string
  id: string
  /** What else must hold: the stored bytes' digest, the file URL a record points at. */
  detail?: string
}

export interface Traffic {
  /** Answers by status. */
  statuses: Map<number, number>
  /** Requests that got no answer: the server was killed under them, or was down. */
  cutOff: number
  /** Answers of 500 or above, with what was asked. */
  serverErrors: string[]
}

/** No answer arrived (the server died or was down); the outcome of the request is unknown. */
export class NoAnswer extends Error {}

interface Answer {
  status: number
  body: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any
}

/** Requests of one publisher's app: the sign-in cookie, the client header, and a client address of its own. */
export class AppClient {
  cookie = ''

  constructor(
    private readonly service: ServiceProcess,
    private readonly address: string,
    private readonly traffic: Traffic,
  ) {}

  async send(
    method: string,
    path: string,
    body?: { json?: unknown; form?: FormData },
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    let response: Response
    let text: string
    try {
      response = await fetch(this.service.url + path, {
        method,
        headers: {
          'x-heyu-client': 'app',
          // The drill's publishers are phones behind one proxy, each with its own address.
          'x-forwarded-for': this.address,
          ...(this.cookie ? { cookie: this.cookie } : {}),
          ...(body?.json !== undefined ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
        body: body?.form ?? (body?.json !== undefined ? JSON.stringify(body.json) : undefined),
        signal: AbortSignal.timeout(60_000),
      })
      text = await response.text()
    } catch {
      this.traffic.cutOff += 1
      throw new NoAnswer(`${method} ${path}`)
    }
    this.traffic.statuses.set(response.status, (this.traffic.statuses.get(response.status) ?? 0) + 1)
    if (response.status >= 500)
      this.traffic.serverErrors.push(`${response.status} ${method} ${path}: ${text.slice(0, 200)}`)
    const cookie = response.headers.getSetCookie().find((line) => line.startsWith('heyu_session='))
    if (cookie) this.cookie = cookie.split(';')[0]
    let json: unknown = undefined
    try {
      json = JSON.parse(text)
    } catch {
      // not JSON: files and pages
    }
    return { status: response.status, body: text, json }
  }

  /** A stored file's bytes as the service hands them to this publisher; undefined unless it answers 200. */
  async download(path: string): Promise<Buffer | undefined> {
    const response = await fetch(this.service.url + path, { headers: { cookie: this.cookie } })
    return response.status === 200 ? Buffer.from(await response.arrayBuffer()) : undefined
  }
}

/**
 * One publisher using the app the whole drill long: registers with the mailed code, reports a
 * Douyin account and a payee QR code, then claims, messages, uploads and backfills task after task
 * and sends the receipt of each payout. Every request cut off by a kill is tried again once the
 * server is back, from a fresh look at the workspace.
 */
export class Publisher {
  readonly email: string
  readonly password: string
  readonly client: AppClient
  private messages = 0
  private exhausted = false
  private readonly uploads: string[] = []

  constructor(
    readonly index: number,
    private readonly service: ServiceProcess,
    private readonly random: () => number,
    private readonly series: string,
    private readonly picture: Buffer,
    private readonly acks: Ack[],
    traffic: Traffic,
  ) {
    this.email = `drill${index}@heyu.test`
    this.password = `drill-password-${index}`
    this.client = new AppClient(service, `10.21.${index >> 8}.${(index & 255) + 1}`, traffic)
  }

  private ack(kind: string, id: string, detail?: string): void {
    this.acks.push({ publisher: this.index, kind, id, ...(detail ? { detail } : {}) })
  }

  /** Runs `work` until it gets its answers; work cut off by a kill starts over once the server is back. */
  private async persist<T>(work: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await work()
      } catch (error) {
        if (!(error instanceof NoAnswer)) throw error
        await this.service.whenUp()
        await sleep(50 + this.random() * 250)
      }
    }
  }

  async run(until: number): Promise<void> {
    await this.persist(() => this.register())
    await this.persist(() => this.signIn())
    await this.persist(() => this.setUpAccount())
    while (Date.now() < until) {
      await this.persist(() => this.act())
      await sleep(100 + this.random() * 400)
    }
  }

  /** The newest code mailed to this publisher, read from the local inbox. */
  private async mailedCode(): Promise<string | undefined> {
    // The inbox opens only to this machine: read from here, not from the phone's address.
    const inbox = await this.client.send('GET', '/mail/', undefined, { 'x-forwarded-for': '127.0.0.1' })
    const mail = inbox.body.split('<article>').find((article) => article.includes(`收件人 ${this.email}`))
    return mail ? /验证码：(\d{6})/.exec(mail)?.[1] : undefined
  }

  private async register(): Promise<void> {
    for (;;) {
      let code = await this.mailedCode()
      if (!code) {
        const asked = await this.client.send('POST', '/api/auth/email/code', {
          json: { email: this.email, purpose: 'register' },
        })
        if (asked.status === 409) return
        if (asked.status !== 200) {
          await sleep(1000)
          continue
        }
        code = await this.mailedCode()
      }
      const registered = await this.client.send('POST', '/api/auth/email/register', {
        json: { email: this.email, password: this.password, code, agreed: true },
      })
      if (registered.status === 200) this.ack('registration', this.email)
      // 409: registered by an earlier try whose answer a kill cut off.
      if (registered.status === 200 || registered.status === 409) return
      await sleep(1000)
    }
  }

  private async signIn(): Promise<void> {
    const answer = await this.client.send('POST', '/api/auth/email/login', {
      json: { email: this.email, password: this.password, remember: true },
    })
    if (answer.status !== 200)
      throw new Error(`${this.email} cannot sign in: ${answer.status} ${answer.body}`)
  }

  private async snapshot(): Promise<Snapshot> {
    const answer = await this.client.send('GET', '/api/bootstrap')
    if (answer.status !== 200)
      throw new Error(`${this.email} has no workspace: ${answer.status} ${answer.body}`)
    return answer.json as Snapshot
  }

  /** A picture of its own (random bytes after the image end), so every stored file can be told apart. */
  private async upload(purpose: string): Promise<string> {
    const bytes = Buffer.concat([this.picture, randomBytes(4096 + Math.floor(this.random() * 600_000))])
    const form = new FormData()
    form.append('purpose', purpose)
    form.append('file', new Blob([bytes], { type: 'image/png' }), `${purpose || 'picture'}.png`)
    const answer = await this.client.send('POST', '/api/uploads', { form })
    if (answer.status !== 200) throw new Error(`upload refused: ${answer.status} ${answer.body}`)
    const url = String(answer.json.url)
    const id = url.split('/').pop()!
    this.ack('upload', id, createHash('sha256').update(bytes).digest('hex'))
    this.uploads.push(id)
    return url
  }

  private async setUpAccount(): Promise<void> {
    const workspace = await this.snapshot()
    if (!workspace.accounts.length) {
      const screenshot = await this.upload('profile')
      const handle = `drill_${this.index}`
      const answer = await this.client.send('POST', '/api/accounts', {
        json: {
          nickname: `演练号${this.index}`,
          handle,
          profileShareUrl: `【演练号${this.index}的个人主页】抖音号：${handle} https://v.douyin.com/drill${this.index}/`,
          profileScreenshotUrl: screenshot,
        },
      })
      if (answer.status === 200) this.ack('account', String(answer.json.account.id))
    }
    if (!workspace.wallet.profile) {
      const qrUrl = await this.upload('payment-qr')
      const answer = await this.client.send('PUT', '/api/payment-profile', {
        json: { channel: 'wechat', payee: `演练收款人${this.index}`, qrUrl },
      })
      if (answer.status === 200) this.ack('payee', this.email, qrUrl)
    }
  }

  /** One look at the workspace and the step a publisher would take next. */
  private async act(): Promise<void> {
    const workspace = await this.snapshot()
    const unread = workspace.notifications.filter((notification) => !notification.read).map((n) => n.id)
    if (unread.length && this.random() < 0.3) {
      const answer = await this.client.send('POST', '/api/notifications/read', {
        json: { ids: unread.slice(0, 100) },
      })
      if (answer.status === 200) for (const id of unread.slice(0, 100)) this.ack('read', id)
    }
    const payout = workspace.wallet.payouts?.find((p) => p.status === 'awaiting_receipt')
    if (payout) {
      const receiptUrl = await this.upload('payout-publisher')
      const answer = await this.client.send('POST', `/api/payouts/${payout.id}/receipt`, {
        json: { receiptUrl },
      })
      if (answer.status === 200) this.ack('receipt', payout.id, receiptUrl)
      return
    }
    const account = workspace.accounts[0]
    if (account?.status !== 'approved') return
    const open = workspace.claims.find((claim) => claim.status === 'active' || claim.status === 'revision')
    if (open) return this.work(workspace, open)
    if (this.exhausted || workspace.claims.some((claim) => claim.status === 'submitted')) return
    const answer = await this.client.send('POST', '/api/claims', {
      json: { accountId: account.id, seriesId: account.seriesId ?? this.series },
    })
    if (answer.status === 200) this.ack('claim', String(answer.json.claim.id))
    if (answer.status === 409 && String(answer.body).includes('暂无可领取')) this.exhausted = true
  }

  private async work(workspace: Snapshot, claim: Snapshot['claims'][number]): Promise<void> {
    const conversation = workspace.conversations.find(
      (c) => c.accountId === claim.accountId && c.seriesId === claim.seriesId,
    )
    if (conversation) {
      const imageUrl = this.random() < 0.3 ? await this.upload('message') : undefined
      this.messages += 1
      const answer = await this.client.send('POST', `/api/conversations/${conversation.id}/messages`, {
        json: { text: `${this.email} 的第${this.messages}条消息`, ...(imageUrl ? { imageUrl } : {}) },
      })
      if (answer.status === 200) this.ack('message', String(answer.json.message.id))
    }
    if (claim.hasVideo && this.random() < 0.4) {
      await this.client.send('GET', `/api/claims/${claim.id}/material?prepare=1&client=app`)
      await this.client.send('GET', `/api/claims/${claim.id}/material?client=app`, undefined, {
        range: 'bytes=0-65535',
      })
    }
    if (this.uploads.length && this.random() < 0.3) {
      const id = this.uploads[Math.floor(this.random() * this.uploads.length)]
      await this.client.send('GET', `/api/files/${id}?width=160&client=app`)
    }
    // Backfilled on a later look now and then, so claims, messages and reviews interleave.
    if (this.random() < 0.5) return
    const evidenceUrl = await this.upload('evidence')
    const answer = await this.client.send('POST', `/api/claims/${claim.id}/submit`, {
      json: { publishUrl: `https://v.douyin.com/drill-work-${claim.id}/`, evidenceUrl },
    })
    if (answer.status === 200) this.ack('backfill', claim.id, evidenceUrl)
  }
}
