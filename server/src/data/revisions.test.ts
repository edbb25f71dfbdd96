/*
 * Reads the data modules as source text and compares what each write function touches with the
 * table below. The functions are found by regular expressions, not by running them, so the check
 * depends on how the code is written: exported as `function`, with `tx: Tx` as first parameter and
 * the part given as a quoted literal. One test runs per module of this folder, first comparing the
 * names of the functions, then the parts of each. To add or rename a write, change its entry in
 * the table with it.
 */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { PublisherPart, SharedPart } from './revisions'

/**
 * Every write of the data modules and what it moves of the workspaces: the revisions it touches, or
 * why it changes nothing a workspace shows. A write function not listed here fails the test, so none
 * is added without saying which; snapshotCache.test.ts checks the service's writes against what a
 * poll then answers.
 */
const writes: Record<string, Record<string, (PublisherPart | SharedPart)[] | string>> = {
  'accounts.ts': {
    lockAccount: 'a row lock',
    insertAccount: ['accounts'],
    setAccountStatus: ['accounts'],
    bindAccount: ['accounts'],
    unbindFrom: ['accounts'],
    touchOwners: 'touches the part it is given',
  },
  'announcements.ts': {
    insertAnnouncement: ['announcements'],
    withdrawAnnouncement: ['announcements'],
  },
  'attendance.ts': {
    saveDay: ['attendance'],
    markReminded: ['attendance'],
    moveReminders: ['attendance'],
  },
  'capturedMail.ts': { insertCapturedMail: 'the local mail inbox' },
  'claims.ts': {
    insertClaim: ['claims', 'leaderboard'],
    expireClaimsDueBy: ['claims'],
    submitClaimRow: ['claims'],
    approveClaimRow: ['claims', 'leaderboard'],
    reviseClaimRow: ['claims'],
    verifyClaimRow: ['claims'],
    settleRewardRow: ['claims'],
  },
  'conversations.ts': {
    ensureConversation: ['conversations'],
    renameDispatcher: ['conversations'],
    insertMessage: ['conversations'],
  },
  'devices.ts': { insertDevice: 'notification devices', revokeDevice: 'notification devices' },
  'emailCodes.ts': {
    insertCode: 'e-mail codes',
    countWrongTry: 'e-mail codes',
    consumeCodeRow: 'e-mail codes',
    deleteUnusedCodes: 'e-mail codes',
    deleteCodesExpiredBefore: 'e-mail codes',
  },
  'files.ts': { insertFile: 'records point at files by id only' },
  'knownBrowsers.ts': { rememberBrowser: 'sign-in limits', forgetBrowsersSeenBefore: 'sign-in limits' },
  'ledger.ts': {
    insertLedgerEntry: ['wallet'],
    availableEarnings: 'a row lock',
    carryInPayout: ['wallet'],
    releaseFromPayout: ['wallet'],
  },
  'notifications.ts': {
    insertNotification: ['notifications'],
    markRead: ['notifications'],
    claimUnpushed: 'when it was pushed is not shown',
  },
  'paymentProfiles.ts': {
    savePaymentProfileRow: ['wallet'],
    markProfileVerified: "finance's check of the QR code is not shown",
  },
  'payouts.ts': {
    insertPayout: ['wallet', 'leaderboard'],
    updatePayout: ['wallet', 'leaderboard'],
  },
  'pushSubscriptions.ts': {
    saveSubscription: 'push subscriptions',
    deleteOwnSubscription: 'push subscriptions',
    deleteSubscription: 'push subscriptions',
  },
  'rateCounters.ts': {
    holdCounter: 'sign-in limits',
    countEvent: 'sign-in limits',
    takeBackEvent: 'sign-in limits',
    dropCounter: 'sign-in limits',
    dropCountersIdleSince: 'sign-in limits',
  },
  'revisions.ts': { touchShared: 'the revisions themselves', touchPublisher: 'the revisions themselves' },
  'series.ts': { insertSeries: ['hall'], updateSeries: ['hall'] },
  'sessions.ts': {
    insertSession: 'sessions',
    touchSession: 'sessions',
    deleteSession: 'sessions',
    deleteSessionByDigest: 'sessions',
    deleteUserSessions: 'sessions',
    deleteSessionsEndedBy: 'sessions',
  },
  'settings.ts': { writeSetting: ['settings'], writeSettingOnce: ['settings'] },
  'staffLog.ts': { insertStaffLog: 'the staff log' },
  'sweepRuns.ts': {
    claimSweepSlot: 'the sweep’s own runs',
    finishSweepSlot: 'the sweep’s own runs',
    dropSweepRunsBefore: 'the sweep’s own runs',
  },
  'tasks.ts': {
    nextWaitingTask: 'a row lock',
    takeTask: ['hall'],
    returnTask: ['hall'],
    setTaskStatus: ['hall'],
    insertTask: ['hall'],
  },
  'tutorials.ts': { insertTutorial: ['hall'] },
  'users.ts': {
    // The signed-in user's own record is read with every request; a new publisher ranks nowhere yet.
    insertUser: 'a new member is on no leaderboard',
    setPasswordHash: 'passwords are not shown',
  },
}

/** The exported functions of a data module that write, or take the transaction, with the parts they touch. */
function writeFunctions(source: string): Map<string, string[]> {
  // Maps a function's name to its sorted parts; an empty list means a write, or a taker of the
  // transaction, that touches no literal part.
  const found = new Map<string, string[]>()
  // The `m` flag lets `^` match at each line start, so indented or unexported functions are not
  // starting points. Group 1 is the name.
  const starts = [...source.matchAll(/^export (?:async )?function (\w+)/gm)]
  for (const [index, start] of starts.entries()) {
    // A function's text runs up to the next exported function, or to the end of the source for the
    // last one. Whatever stands between two exports, such as a private helper or a doc comment, is
    // therefore counted with the export above it.
    const text = source.slice(start.index, starts[index + 1]?.index ?? source.length)
    // `[^(]*` stops at the first parenthesis, so this looks at the first parameter alone. It
    // brings in functions that merely lock, such as holdCounter, which must then be listed with a
    // reason.
    const takesTx = /^[^(]*\(\s*tx: Tx\b/.test(text)
    // Finds Kysely's write builders, or SQL keywords in capitals. The keywords match anywhere in
    // the text, comments included, so a capitalised UPDATE in a comment makes a reader count as a
    // writer.
    const writes = /\.(insertInto|updateTable|deleteFrom)\(|\b(INSERT|UPDATE|DELETE)\b/.test(text)
    if (!takesTx && !writes) continue
    // A part passed on as a variable is not matched, which is why touchOwners is listed with a
    // reason instead of a part.
    const touched = [...text.matchAll(/touch(?:Publisher|Shared|Owners)\(\s*tx,\s*'(\w+)'/g)].map((m) => m[1])
    // A part touched in two branches counts once, and sorting makes the order of the calls
    // irrelevant to the comparison.
    found.set(start[1], [...new Set(touched)].sort())
  }
  return found
}

describe('the writes of the data modules', () => {
  const folder = import.meta.dirname
  // Taken from the folder itself, so a new module is checked without being registered anywhere.
  const modules = readdirSync(folder).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))

  it.each(modules)('of %s are all listed with what they move', (module) => {
    const found = writeFunctions(readFileSync(path.join(folder, module), 'utf8'))
    // A module missing from the table counts as one without writes: it passes as long as it has
    // only reads, and fails with its first write function.
    const listed = writes[module] ?? {}
    // Compared in both directions: an unlisted write fails, and so does an entry whose function
    // was removed or renamed.
    expect([...found.keys()].sort()).toEqual(Object.keys(listed).sort())
    for (const [name, touched] of found) {
      const moves = listed[name]
      // A reason in words stands for no parts at all, so a function listed that way fails once it
      // touches a literal part. For example, insertClaim must yield claims and leaderboard, no
      // more and no fewer. The name is passed as the message to show which function differs.
      expect(touched, name).toEqual(typeof moves === 'string' ? [] : [...moves].sort())
    }
  })
})
