import { text, unknown } from './guard';
import { changingGet, get } from './operation';

/** The two requests of the WeChat bridge; kept here so that db stays the only module that knows server paths. */
export const wechatOps = {
  /** The page interface's configuration record, passed on whole. */
  wechatConfig: get<{ url: string }>()('/api/wechat/config/url/{url}', unknown),
  /** The picture entry of a picture fetched from WeChat's media store: it takes an upload and keeps the picture. */
  wechatMedia: changingGet<{ serverId: string }>()('/api/wechat/media/id/{serverId}', text),
};
