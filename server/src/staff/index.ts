/*
 * Gathers the staff operations into one object, grouped by area. One context and one actor are
 * bound when the service is built, so callers pass neither again; acting for someone else takes
 * another `staffService` call.
 */
import type { ServiceContext } from '../context'
import { accountOperations } from './accounts'
import { broadcastOperations } from './broadcast'
import { dispatchOperations } from './dispatch'
import { financeOperations } from './finance'
import type { Actor } from './operation'
import { reviewOperations } from './review'
import { rewardOperations } from './rewards'
import { seriesOperations } from './series'
import { settingsOperations } from './settings'
import { runSweep } from './sweep'

export { PreconditionError } from './operation'

/** Every staff operation, by area, acting as `actor` (recorded in the staff log). */
export function staffService(ctx: ServiceContext, actor: Actor = 'system') {
  return {
    accounts: accountOperations(ctx, actor),
    series: seriesOperations(ctx, actor),
    dispatch: dispatchOperations(ctx, actor),
    review: reviewOperations(ctx, actor),
    rewards: rewardOperations(ctx, actor),
    finance: financeOperations(ctx, actor),
    broadcast: broadcastOperations(ctx, actor),
    settings: settingsOperations(ctx, actor),
    // Unlike the areas above, the sweep is not given the actor. `now` may be left out.
    sweep: (now?: Date) => runSweep(ctx, now),
  }
}

/**
 * Derived from the returned object, so a new area shows up here by itself.
 */
export type StaffService = ReturnType<typeof staffService>
