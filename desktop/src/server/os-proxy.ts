// The operating system's proxy as proxy variables for the server. They are candidates only: the server's own
// proxy setting decides whether they are used.
import type { EnvMap } from 'qvr-core/state/paths';

/** Asks the system which proxies serve a URL; answers a PAC-style list ("PROXY host:port; DIRECT"). */
export type ProxyResolver = (url: string) => Promise<string>;

const PROBES = [
  { variable: 'HTTP_PROXY', url: 'http://proxy-probe.example.com/' },
  { variable: 'HTTPS_PROXY', url: 'https://proxy-probe.example.com/' },
] as const;

/** The first PROXY or HTTPS entry of a resolver's answer as a URL; DIRECT and SOCKS entries are skipped. */
export function proxyFromAnswer(answer: string): string | undefined {
  for (const entry of answer.split(';')) {
    const match = /^\s*(PROXY|HTTPS)\s+(\S+)\s*$/i.exec(entry);
    if (match) return `${match[1].toUpperCase() === 'HTTPS' ? 'https' : 'http'}://${match[2]}`;
  }
  return undefined;
}

/** Variables for the schemes the environment leaves unset in both letter cases; any failure gives none. */
export async function osProxyEnv(env: EnvMap, resolve: ProxyResolver): Promise<Record<string, string>> {
  const wanted = PROBES.filter(({ variable }) => env[variable] === undefined && env[variable.toLowerCase()] === undefined);
  const result: Record<string, string> = {};
  try {
    for (const { variable, url } of wanted) {
      const proxy = proxyFromAnswer(await resolve(url));
      if (proxy) result[variable] = proxy;
    }
  } catch {
    return {};
  }
  return result;
}
