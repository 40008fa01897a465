import { jsonOf, outbound, ProviderError } from '../http/outbound';

/** WeChat's API host; tests point it at a local stand-in. */
export const WECHAT_API_BASE = 'https://api.weixin.qq.com';

export interface WechatApp {
  appId: string;
  secret: string;
}

/** One WeChat API call answering JSON; errcode stays in the object for the caller to judge. */
export async function wechatJson(
  url: string,
  timeoutMs: number,
  init: RequestInit = {},
): Promise<Record<string, unknown> & { errcode?: number }> {
  const reply = await outbound('wechat', url, { ...init, timeoutMs });
  if (reply.status !== 200)
    throw new ProviderError('wechat', `HTTP ${reply.status}`, `HTTP_${reply.status}`, reply.status);
  return jsonOf('wechat', reply) as Record<string, unknown> & { errcode?: number };
}
