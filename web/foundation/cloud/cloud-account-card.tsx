// The cloud account inside a screen: sign-in through the browser, sign-out, the model sync and, in the `models`
// variant, the plan and balance. Several of its texts are fixed Chinese texts, shown as they are in both languages.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { apiErrorText } from '../api/api-error-text.js';
import { apiCloudSignOut, apiGetCloudStatus, apiGetCloudUsage, type CloudStatus } from '../api/endpoints/cloud.js';
import { broadcastCloudAuthChanged, CLOUD_AUTH_CHANGED_EVENT } from '../auth/cloud-auth-event.js';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { Button } from '../kit/button.js';
import { toastError, toastSuccess } from '../kit/toasts.js';
import { CloudAnswerError, cloudFailureText, normalizeUsage, type SubscriptionInfo } from './cloud-envelope.js';
import { formatCloudDateTime } from './cloud-format.js';
import { SubscriptionSummary } from './subscription-summary.js';
import { syncCloudModelsSafely } from './sync-cloud-models.js';
import { useCloudBrowserLogin, type CloudBrowserLogin } from './use-cloud-browser-login.js';

export interface CloudAccountCardProps {
  /** Accepted for the hosts' sake; the account is the server's, not a project's. */
  projectId?: string;
  isOwner: boolean;
  onModelsSynced?: () => void | Promise<void>;
  /** Called with `authenticated` after every status answer. */
  onStatusChange?: (authenticated: boolean) => void;
  variant?: 'models' | 'dashboard';
}

export const syncedModelsText = (modelCount: number, projectCount: number): string =>
  projectCount === 0 ? `已拉取 ${modelCount} 个Quorvel模型（待项目就绪后写入）` : `已同步 ${modelCount} 个Quorvel模型`;

export function CloudAccountCard(props: CloudAccountCardProps) {
  const variant = props.variant ?? 'models';
  const [status, setStatus] = useState<CloudStatus | null>(null);
  const [info, setInfo] = useState<SubscriptionInfo | null>(null);
  const [infoError, setInfoError] = useState<string | null>(null);
  const [acting, setActing] = useState(false);
  const lastSeen = useRef<boolean | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;

  const loadInfo = useCallback(async () => {
    try {
      const usage = normalizeUsage(await apiGetCloudUsage());
      setInfo(usage);
      setInfoError(usage ? null : '订阅信息格式异常');
    } catch (error) {
      setInfo(null);
      setInfoError(cloudFailureText(error));
    }
  }, []);

  const loadStatus = useCallback(async () => {
    let answer: CloudStatus;
    try {
      answer = await apiGetCloudStatus();
    } catch (error) {
      toastError(apiErrorText(error));
      return;
    }
    const previous = lastSeen.current;
    lastSeen.current = answer.authenticated;
    setStatus(answer);
    latest.current.onStatusChange?.(answer.authenticated);
    if (previous !== undefined && previous !== answer.authenticated) broadcastCloudAuthChanged(answer.authenticated);
    if (!answer.authenticated) {
      setInfo(null);
      setInfoError(null);
    } else if (variant === 'models') await loadInfo();
  }, [loadInfo, variant]);

  const syncModels = useCallback(async () => {
    if (!latest.current.isOwner) return;
    setActing(true);
    try {
      const result = await syncCloudModelsSafely();
      if (!result.ok) throw new CloudAnswerError(result.error);
      toastSuccess(syncedModelsText(result.modelCount, result.projectCount));
      await latest.current.onModelsSynced?.();
      if (variant === 'models') await loadInfo();
    } catch (error) {
      toastError(cloudFailureText(error));
    } finally {
      setActing(false);
    }
  }, [loadInfo, variant]);

  const signOut = async () => {
    setActing(true);
    try {
      await apiCloudSignOut();
      setInfo(null);
      setInfoError(null);
      await loadStatus();
      toastSuccess('已退出Quorvel登录');
    } catch (error) {
      toastError(apiErrorText(error));
    } finally {
      setActing(false);
    }
  };

  const login = useCloudBrowserLogin({
    onSuccess: async () => {
      await loadStatus();
      if (latest.current.isOwner) await syncModels();
    },
  });

  useEffect(() => {
    void loadStatus();
  }, [loadStatus]);

  // A board page learns its sign-in state only from this card, so a sign-in change made elsewhere is asked again.
  useEffect(() => {
    if (variant !== 'dashboard') return;
    const onChange = () => void loadStatus();
    window.addEventListener(CLOUD_AUTH_CHANGED_EVENT, onChange);
    return () => window.removeEventListener(CLOUD_AUTH_CHANGED_EVENT, onChange);
  }, [loadStatus, variant]);

  const signedIn = status?.authenticated === true;

  if (variant === 'dashboard') {
    if (status === null) return <Card>{activeDictionary.qvrDashboard.checkingAuth}</Card>;
    if (signedIn) return null;
    return (
      <Card>
        <h2 className="text-base font-semibold text-foreground">{activeDictionary.qvrDashboard.loginRequiredTitle}</h2>
        <p className="text-sm text-muted-foreground">{activeDictionary.qvrDashboard.loginRequiredBody}</p>
        <div className="flex gap-2">
          <SignInControl login={login} acting={acting} />
        </div>
        <FlowHint hint={login.hint} />
      </Card>
    );
  }

  const claimedAt = signedIn ? formatCloudDateTime(status?.claimedAt) : undefined;
  const locked = acting || login.busy;
  return (
    <div data-slot="cloud-account-card" className="flex flex-col gap-2">
      <Card>
        <h2 className="text-base font-semibold text-foreground">Quorvel模型授权</h2>
        <p className="text-sm text-muted-foreground">桌面仅通过Quorvel云端调用模型，不支持自带第三方 API Key。</p>
        <p data-slot="cloud-sign-in-state" className="text-sm font-medium text-foreground">
          {signedIn ? `已登录${claimedAt ? ` · ${claimedAt}` : ''}` : '未登录，无法发起模型请求'}
        </p>
        <FlowHint hint={login.hint} />
        <div className="flex flex-wrap gap-2">
          {signedIn ? (
            <>
              <Button size="sm" disabled={locked} onClick={() => void loadInfo()}>
                刷新订阅
              </Button>
              {props.isOwner && (
                <Button size="sm" disabled={locked} onClick={() => void syncModels()}>
                  同步模型
                </Button>
              )}
              <Button size="sm" variant="outline" disabled={locked} onClick={() => void signOut()}>
                退出登录
              </Button>
            </>
          ) : (
            <SignInControl login={login} acting={acting} />
          )}
        </div>
      </Card>
      {signedIn &&
        (info ? (
          <SubscriptionSummary usage={info} />
        ) : (
          <p data-slot="subscription-state" className="text-xs text-muted-foreground">
            {infoError !== null ? `订阅加载失败：${infoError}` : '正在加载订阅与余额…'}
          </p>
        ))}
    </div>
  );
}

function Card({ children }: { children?: ReactNode }) {
  return <section className="flex flex-col gap-2 rounded-xl border border-border bg-surface p-4 shadow-xs">{children}</section>;
}

function SignInControl({ login, acting }: { login: CloudBrowserLogin; acting: boolean }) {
  const texts = activeDictionary.qvrGate;
  if (login.loggingIn) {
    return (
      <Button size="sm" disabled={acting} onClick={() => void login.cancel()}>
        {texts.cancel}
      </Button>
    );
  }
  return (
    <Button size="sm" variant="primary" disabled={acting || login.busy} onClick={() => void login.start()}>
      {login.unreachable ? texts.retry : texts.authorize}
    </Button>
  );
}

function FlowHint({ hint }: { hint: string }) {
  return hint === '' ? null : (
    <p role="status" className="text-xs text-muted-foreground">
      {hint}
    </p>
  );
}
