/** Where the Weixin channel reaches the iLink bot API and the media CDN; both are server settings. */

/** Default base of the iLink bot API: the base of QR sign-in and of an account stored without one. */
export const ILINK_BASE_URL = 'https://ilinkai.weixin.qq.com';
/** Default base of the media CDN (origin and the "/c2c" path). */
export const WEIXIN_CDN_BASE_URL = 'https://novac2c.cdn.weixin.qq.com/c2c';

export const ILINK_BASE_URL_VAR = 'QVR_WEIXIN_API_BASE_URL';
export const WEIXIN_CDN_BASE_URL_VAR = 'QVR_WEIXIN_CDN_BASE_URL';

export interface WeixinEndpoints {
  /** The iLink bot API base, without a trailing "/". */
  apiBaseUrl: string;
  /** The media CDN base, without a trailing "/". */
  cdnBaseUrl: string;
}

export const DEFAULT_WEIXIN_ENDPOINTS: WeixinEndpoints = { apiBaseUrl: ILINK_BASE_URL, cdnBaseUrl: WEIXIN_CDN_BASE_URL };

/** One trailing "/" removed, as every base URL of the channel is kept. */
export function trimTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}
