/*
 * Runs the staff tool against the running server's data folder, approves a pending account, and
 * checks that a separate list call sees the new status.
 */
import { expect, test } from './fixtures'
import { runStaff, staff } from './support/staff'

test('the staff tool works on the test server’s data folder', async ({ server, factories }) => {
  const user = await factories.user()
  const account = await factories.account(user.id, { status: 'pending' })
  const [approved] = await staff(server.dataDir, 'accounts', 'approve', account.id)
  expect(approved).toMatchObject({ accountId: account.id, status: 'approved' })
  const listed = await staff(server.dataDir, 'accounts', 'list', '--publisher', user.email)
  expect(listed).toEqual([expect.objectContaining({ id: account.id, status: 'approved' })])
  // runStaff is used here because a refusal is judged by its exit code and error text, which must
  // contain a Chinese character.
  const refused = await runStaff(server.dataDir, ['accounts', 'approve', 'no-such-account'])
  expect(refused.code).not.toBe(0)
  expect(refused.stderr).toMatch(/[\u4e00-\u9fff]/)
})
