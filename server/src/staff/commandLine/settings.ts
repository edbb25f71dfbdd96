/*
 * Shows and changes the service settings and runs the background sweep on demand. `config set`
 * converts the typed options to a partial `ServiceConfig`, with `parseTiers` reading the reward
 * tiers, and passes on just the settings that were named.
 */
import type { RewardTier, ServiceConfig } from '../../db/settings'
import { integer, str, usage, type Command } from './define'

/** "10000:500,50000:1500": plays needed and cents added, in ascending order of plays. */
export function parseTiers(text: string): RewardTier[] {
  // "5000:300, 10000:500" gives { views: 5000, cents: 300 } and { views: 10000, cents: 500 };
  // spaces around the numbers are allowed. One malformed part, including the empty one after a
  // trailing comma, rejects the whole text. The order of the tiers is not checked here.
  return text.split(',').map((part) => {
    const match = /^\s*(\d+)\s*:\s*(\d+)\s*$/.exec(part)
    if (!match) usage(`奖励档位格式为 播放量:分,播放量:分 …，无法识别「${part}」`)
    return { views: Number(match[1]), cents: Number(match[2]) }
  })
}

// Service settings and the background sweep.
export const settingsCommands: Command[] = [
  {
    name: 'config show',
    usage: '',
    summary: '查看服务设置（基础报酬、领取时限、奖励档位等）',
    positionals: 0,
    run: ({ staff }) => staff.settings.show(),
  },
  {
    name: 'config set',
    usage:
      '[--base-cents 分] [--claim-minutes 分钟] [--reward-days 天] [--tiers 10000:500,50000:1500] [--banner-title] [--banner-text] [--announcement] [--support]',
    summary: '修改服务设置；已领取的任务按领取时的规则结算',
    positionals: 0,
    options: {
      'base-cents': 'string',
      'claim-minutes': 'string',
      'reward-days': 'string',
      tiers: 'string',
      'banner-title': 'string',
      'banner-text': 'string',
      announcement: 'string',
      support: 'string',
    },
    run: ({ staff, opts }) => {
      const changes: Partial<ServiceConfig> = {
        baseCents: integer(opts['base-cents'], 'base-cents'),
        claimMinutes: integer(opts['claim-minutes'], 'claim-minutes'),
        rewardDays: integer(opts['reward-days'], 'reward-days'),
        rewardTiers: str(opts.tiers) === undefined ? undefined : parseTiers(str(opts.tiers)!),
        bannerTitle: str(opts['banner-title']),
        bannerText: str(opts['banner-text']),
        announcement: str(opts.announcement),
        support: str(opts.support),
      }
      // Options not typed are undefined and are removed, so the service gets no key for them. An
      // empty text is kept, as is a 0.
      return staff.settings.set(
        Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)),
      )
    },
  },
  {
    name: 'sweep',
    usage: '',
    summary: '立即执行一次后台任务：处理超时任务、发送到期提醒、推送待发通知',
    positionals: 0,
    run: ({ staff }) => staff.sweep(),
  },
]
