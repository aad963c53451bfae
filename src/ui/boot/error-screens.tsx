/** The screens a failed start shows, with the error text to copy and the retry. */
import { useEffect, useRef, useState } from 'react';
import { systemClock } from '../../core/clock';
import {
  BootErrorTexts,
  colors,
  startupErrorDetail,
  StartupErrorTexts,
  type BootErrorProps,
  type StartupErrorProps,
} from './startup-screens';

/**
 * What both exported screens hand to the shared frame. The two callbacks return promises because
 * the frame awaits them: the retry button comes back when onRetry settles, and a copy is confirmed
 * only after onCopy has resolved.
 */
interface ErrorFrameProps {
  title: string;
  lead?: string[];
  detail: string;
  retryLabel: string;
  retryingLabel: string;
  onRetry: () => Promise<void>;
  onCopy: (text: string) => Promise<void>;
  /** The app's snack-bar host, where one exists; without it the confirmation shows under the buttons. */
  onCopied?: (message: string) => void;
}

const copiedMessage = '복사했습니다. 문의에 붙여 넣어 주세요.';

function ErrorFrame({
  title,
  lead,
  detail,
  retryLabel,
  retryingLabel,
  onRetry,
  onCopy,
  onCopied,
}: ErrorFrameProps) {
  const [retrying, setRetrying] = useState(false);
  const [copied, setCopied] = useState(false);
  // A ref instead of state, because the async handlers below need the value at the moment they
  // finish, not the one captured when they were created.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect once
    // more on mount in development. With the initial value alone the ref would stay false, and the
    // retry button would remain disabled after a retry.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const retry = async () => {
    if (retrying) return;
    setRetrying(true);
    try {
      await onRetry();
    } catch {
      // The retry reports its own failure through the screen that follows.
    } finally {
      // Runs after success and failure alike, so a failed retry can be tried again. A successful
      // one may already have replaced this screen, in which case there is no state left to update.
      if (mounted.current) setRetrying(false);
    }
  };
  const copy = async () => {
    try {
      await onCopy(detail);
    } catch {
      // A failed copy ends without a confirmation, so the message never claims something that did
      // not happen. The text can still be selected by hand in the box.
      return;
    }
    // Comes before the mounted check on purpose: the host lives outside this frame and can show
    // the message even if the frame went away during the copy.
    if (onCopied) {
      onCopied(copiedMessage);
      return;
    }
    if (!mounted.current) return;
    setCopied(true);
    // The confirmation clears itself after 4 seconds. The timer is not cancelled on unmount, which
    // is why the callback checks the ref again.
    systemClock.setTimeout(() => {
      if (mounted.current) setCopied(false);
    }, 4000);
  };
  // Titles over 12 characters get the smaller size: the start-up title has 13 and the boot title
  // 16, so both are drawn at 18. The status paragraph stays in the page while empty, so that
  // assistive technology notices its text changing and the layout keeps its height.
  return (
    <main
      style={{ minHeight: '100dvh', background: colors.background, color: colors.text, overflowY: 'auto' }}
    >
      <div style={{ maxWidth: 520, margin: '0 auto', padding: '48px 20px' }}>
        <h1 style={{ fontSize: title.length > 12 ? 18 : 19, fontWeight: 800, margin: '0 0 12px' }}>
          {title}
        </h1>
        {lead && (
          <p
            style={{
              fontSize: 13,
              color: colors.muted,
              lineHeight: 1.45,
              margin: '0 0 16px',
              whiteSpace: 'pre-line',
            }}
          >
            {lead.join('\n')}
          </p>
        )}
        <pre
          aria-label="오류 내용"
          style={{
            background: colors.surface,
            border: `1px solid ${colors.line}`,
            borderRadius: 12,
            padding: 12,
            fontSize: 12,
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            userSelect: 'text',
            fontFamily: 'inherit',
          }}
        >
          {detail}
        </pre>
        <div style={{ display: 'flex', gap: 10, marginTop: 16 }}>
          <button
            type="button"
            disabled={retrying}
            onClick={() => void retry()}
            style={{
              flex: 1,
              padding: '14px 0',
              background: colors.accentFill,
              color: '#FFFFFF',
              border: 'none',
              borderRadius: 12,
              fontWeight: 700,
              opacity: retrying ? 0.6 : 1,
            }}
          >
            {retrying ? retryingLabel : retryLabel}
          </button>
          <button
            type="button"
            onClick={() => void copy()}
            style={{
              flex: 1,
              padding: '14px 0',
              background: 'transparent',
              color: colors.text,
              border: `1px solid ${colors.line}`,
              borderRadius: 12,
              fontWeight: 700,
            }}
          >
            오류 내용 복사
          </button>
        </div>
        <p role="status" aria-live="polite" style={{ fontSize: 13, color: colors.muted, minHeight: 20 }}>
          {copied ? copiedMessage : ''}
        </p>
      </div>
    </main>
  );
}

/**
 * Takes the raw error and builds the detail text itself. It passes no onCopied, so its
 * confirmation appears under the buttons.
 */
export function StartupErrorScreen(props: StartupErrorProps) {
  return (
    <ErrorFrame
      title={StartupErrorTexts.title}
      lead={[
        '아래 내용을 복사해서 문의에 붙여 넣어 주세요.',
        '"다시 시도"를 누르면 저장 공간을 한 번 더 열어 봅니다.',
      ]}
      detail={startupErrorDetail(props.error, props.stackTrace)}
      retryLabel={StartupErrorTexts.retry}
      retryingLabel={StartupErrorTexts.retrying}
      onRetry={props.onRetry}
      onCopy={props.onCopy}
    />
  );
}

/**
 * Takes an error text that is already composed and shows it unchanged, without lead lines.
 */
export function BootErrorScreen(props: BootErrorProps) {
  return (
    <ErrorFrame
      title={BootErrorTexts.title}
      detail={props.errorText}
      retryLabel={BootErrorTexts.retry}
      retryingLabel={BootErrorTexts.retrying}
      onRetry={props.onRetry}
      onCopy={props.onCopy}
      onCopied={props.onCopied}
    />
  );
}
