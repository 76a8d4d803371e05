// The one loopback rule lives in the provider layer, whose trace viewer trusts it too; this is its face here.
export { isLoopbackAuthority, isLoopbackHost, LOOPBACK_NO_PROXY, splitHostPort, type HostAndPort } from 'vantorix/utils/loopback';
