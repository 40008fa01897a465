import crypto from 'node:crypto';

/** The JS-SDK signature: sha1 over the four values in WeChat's fixed order; the url without its "#" part. */
export function jssdkSignature(ticket: string, noncestr: string, timestamp: number, url: string): string {
  const page = url.split('#')[0] ?? url;
  return crypto
    .createHash('sha1')
    .update(`jsapi_ticket=${ticket}&noncestr=${noncestr}&timestamp=${timestamp}&url=${page}`)
    .digest('hex');
}
