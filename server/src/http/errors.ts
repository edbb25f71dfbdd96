import type { ErrorBody } from '../../../shared/serviceTypes'

/** A refusal with its HTTP status and the Chinese text the client shows as it comes. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export function fail(status: number, message: string): never {
  throw new HttpError(status, message)
}

export function errorBody(message: string): ErrorBody {
  return { error: { message } }
}

export const messages = {
  badRequest: '请求内容无效，请刷新后重试',
  badJson: '请求内容不是有效的 JSON',
  tooLarge: '请求内容过大',
  unsupportedType: '不支持的请求格式',
  notFound: '请求的接口不存在',
  badRange: '请求的内容范围无效',
  signInRequired: '请先登录',
  clientHeader: '请求来源无效，请通过禾屿 APP 操作',
  internal: '服务器开小差了，请稍后重试',
} as const
