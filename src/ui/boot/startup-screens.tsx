import { useEffect, useRef, useState } from 'react';
import { systemClock } from '../../core/clock';

const colors = {
  background: '#0A0D14',
  surface: '#121826',
  line: '#243049',
  text: '#F2F4F8',
  muted: '#8C96AB',
  accent: '#E23A3A',
};

export function Spinner({
  color = colors.accent,
  label = '불러오는 중',
}: {
  color?: string;
  label?: string;
}) {
  return (
    <svg
      className="startup-spinner"
      width={20}
      height={20}
      viewBox="0 0 20 20"
      role="progressbar"
      aria-label={label}
      style={{ animation: 'startup-spin 0.9s linear infinite' }}
    >
      <circle
        cx={10}
        cy={10}
        r={8.8}
        fill="none"
        stroke={color}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeDasharray="38 60"
      />
    </svg>
  );
}

const spinKeyframes = '@keyframes startup-spin { to { transform: rotate(360deg); } }';

/** Shown while the preference store opens. */
export function StartupSplash() {
  return (
    <main
      style={{
        minHeight: '100dvh',
        background: colors.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 18,
      }}
    >
      <style>{spinKeyframes}</style>
      <h1 style={{ margin: 0, fontSize: 22, fontWeight: 800, color: colors.text, letterSpacing: -0.5 }}>
        VEDUVEROV
      </h1>
      <Spinner />
    </main>
  );
}

/** The detail text of a start-up failure: type, message and at most 12 stack lines. */
export function startupErrorDetail(error: unknown, stackTrace: string | null): string {
  const type =
    error instanceof Error
      ? error.name && error.name !== 'Error'
        ? error.name
        : error.constructor.name
      : typeof error;
  const text = error instanceof Error ? error.message : String(error);
  let detail = `${type}: ${text}`;
  if (stackTrace !== null && stackTrace.trim() !== '') {
    detail += `\n\n${stackTrace.split('\n').slice(0, 12).join('\n')}`;
  }
  return detail;
}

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
  const mounted = useRef(true);
  useEffect(() => {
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
      if (mounted.current) setRetrying(false);
    }
  };
  const copy = async () => {
    try {
      await onCopy(detail);
    } catch {
      return;
    }
    if (onCopied) {
      onCopied(copiedMessage);
      return;
    }
    if (!mounted.current) return;
    setCopied(true);
    systemClock.setTimeout(() => {
      if (mounted.current) setCopied(false);
    }, 4000);
  };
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
              background: colors.accent,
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

export function StartupErrorScreen(props: {
  error: unknown;
  stackTrace: string | null;
  onRetry: () => Promise<void>;
  onCopy: (text: string) => Promise<void>;
}) {
  return (
    <ErrorFrame
      title="앱을 시작하지 못했습니다"
      lead={[
        '아래 내용을 복사해서 문의에 붙여 넣어 주세요.',
        '"다시 시도"를 누르면 저장 공간을 한 번 더 열어 봅니다.',
      ]}
      detail={startupErrorDetail(props.error, props.stackTrace)}
      retryLabel="다시 시도"
      retryingLabel="다시 여는 중…"
      onRetry={props.onRetry}
      onCopy={props.onCopy}
    />
  );
}

export function BootErrorScreen(props: {
  errorText: string;
  onRetry: () => Promise<void>;
  onCopy: (text: string) => Promise<void>;
  onCopied?: (message: string) => void;
}) {
  return (
    <ErrorFrame
      title="앱을 마저 시작하지 못했습니다"
      detail={props.errorText}
      retryLabel="다시 시도"
      retryingLabel="다시 시작하는 중…"
      onRetry={props.onRetry}
      onCopy={props.onCopy}
      onCopied={props.onCopied}
    />
  );
}
