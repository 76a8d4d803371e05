// The account's published sites, loaded whenever the sign-in state changes or the page hears of a cloud sign-in.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { apiListCloudSites, type PublishedSite } from '../../foundation/api/endpoints/publishing.js';
import { CLOUD_AUTH_CHANGED_EVENT } from '../../foundation/auth/cloud-auth-event.js';
import { unwrapSiteList } from './site-answers.js';

export type SignInState = 'unknown' | 'signed-in' | 'signed-out';

export interface CloudSites {
  sites: PublishedSite[];
  loading: boolean;
  refresh(): Promise<void>;
  setSites: Dispatch<SetStateAction<PublishedSite[]>>;
}

export function loadCloudSites(signIn: SignInState): CloudSites {
  const [sites, setSites] = useState<PublishedSite[]>([]);
  const [loading, setLoading] = useState(false);
  const state = useRef(signIn);
  state.current = signIn;
  const runs = useRef(0);

  const refresh = useCallback(async () => {
    const run = ++runs.current;
    if (state.current !== 'signed-in') {
      setSites([]);
      setLoading(false);
      return;
    }
    setLoading(true);
    let list: PublishedSite[] = [];
    try {
      list = unwrapSiteList(await apiListCloudSites());
    } catch {
      // A list that cannot be read shows as an empty one, as the cloud keeps the sites either way.
      list = [];
    }
    if (run !== runs.current) return;
    setSites(list);
    setLoading(false);
  }, []);

  useEffect(() => {
    void refresh();
  }, [signIn, refresh]);

  useEffect(() => {
    const onChange = (event: Event) => {
      // A sign-out elsewhere empties the list at once; asking the cloud then would only be refused.
      if ((event as CustomEvent<{ authenticated?: boolean }>).detail?.authenticated === false) setSites([]);
      else void refresh();
    };
    window.addEventListener(CLOUD_AUTH_CHANGED_EVENT, onChange);
    return () => window.removeEventListener(CLOUD_AUTH_CHANGED_EVENT, onChange);
  }, [refresh]);

  return { sites, loading, refresh, setSites };
}
