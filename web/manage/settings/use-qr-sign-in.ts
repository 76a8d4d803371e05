// The QR sign-in of the section: the code shown and the line under it, with the status polled every 2 s while a
// code is shown. The server completes a sign-in only while it is polled, and starts the channel itself.
import { useEffect, useRef, useState } from 'react';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiGetChannelQrStatus } from '../api/messaging.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { toastSuccess } from '../../foundation/kit/toasts.js';

export const QR_POLL_MS = 2000;

/** The text a start or an expired answer asks to encode: the image address, else the bare code. */
export function qrTextOf(answer: { qrcode?: string; qrcodeUrl?: string }): string | null {
  return answer.qrcodeUrl || answer.qrcode || null;
}

export function useQrSignIn(onConnected: () => void) {
  const [qrValue, setQrValue] = useState<string | null>(null);
  const [qrMessage, setQrMessage] = useState<string | null>(null);
  // Read when the answer comes, so a new callback does not restart the polling.
  const connected = useRef(onConnected);
  connected.current = onConnected;

  useEffect(() => {
    if (qrValue === null) return;
    const t = activeDictionary.settings.messaging;
    let current = true;
    const poll = async () => {
      let answer;
      try {
        answer = await apiGetChannelQrStatus('weixin');
      } catch (error) {
        if (current) setQrMessage(apiErrorText(error));
        return;
      }
      if (!current) return;
      switch (answer.status) {
        case 'wait':
          setQrMessage(t.qrWaiting);
          break;
        case 'scaned':
          setQrMessage(t.qrScanned);
          break;
        case 'expired':
          // The server has already fetched the next code; a new value restarts this polling.
          setQrMessage(t.qrExpired);
          setQrValue(qrTextOf(answer));
          break;
        case 'confirmed':
          current = false;
          setQrValue(null);
          setQrMessage(null);
          toastSuccess(t.connected);
          connected.current();
          break;
        case 'error':
          setQrMessage(answer.message);
          break;
      }
    };
    // Each tick asks on its own, without waiting for an earlier answer.
    void poll();
    const timer = setInterval(() => void poll(), QR_POLL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [qrValue]);

  const show = (value: string | null) => {
    setQrValue(value);
    setQrMessage(value === null ? null : activeDictionary.settings.messaging.qrWaiting);
  };
  return { qrValue, qrMessage, show };
}
