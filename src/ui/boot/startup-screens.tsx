/**
 * Holds what the start-up screens share: palette, spinner, splash, texts, prop types and the
 * function that turns a thrown value into readable text. Styles are inline and the splash brings
 * its own keyframes, so it needs no separate stylesheet. A test compares the splash with the
 * markup in index.html, so a change to its drawing has to be made in both places.
 */
export const colors = {
  background: '#0A0D14',
  surface: '#121826',
  line: '#243049',
  text: '#F2F4F8',
  muted: '#8C96AB',
  accent: '#E23A3A',
  // The app's filled-button red, which white text reads on at 4.5 : 1.
  accentFill: '#DD3637',
};

/**
 * The circle is about 55.3 units round (2π × 8.8), so the 38-unit dash covers roughly two thirds
 * of it, and the 60-unit gap is long enough that no second dash starts. It turns only while the
 * startup-spin keyframes are in the page.
 */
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
  // A subclass that never sets its name inherits "Error", so the constructor's name is used
  // instead. A thrown non-error gets its typeof: throwing 'x' gives "string: x".
  const type =
    error instanceof Error
      ? error.name && error.name !== 'Error'
        ? error.name
        : error.constructor.name
      : typeof error;
  const text = error instanceof Error ? error.message : String(error);
  let detail = `${type}: ${text}`;
  // A blank trace counts as none, which keeps the detail free of trailing empty lines.
  if (stackTrace !== null && stackTrace.trim() !== '') {
    detail += `\n\n${stackTrace.split('\n').slice(0, 12).join('\n')}`;
  }
  return detail;
}

export const StartupErrorTexts = {
  title: '앱을 시작하지 못했습니다',
  retry: '다시 시도',
  retrying: '다시 여는 중…',
} as const;

export const BootErrorTexts = {
  title: '앱을 마저 시작하지 못했습니다',
  retry: '다시 시도',
  retrying: '다시 시작하는 중…',
} as const;

export interface StartupErrorProps {
  readonly error: unknown;
  readonly stackTrace: string | null;
  readonly onRetry: () => Promise<void>;
  readonly onCopy: (text: string) => Promise<void>;
}

export interface BootErrorProps {
  readonly errorText: string;
  readonly onRetry: () => Promise<void>;
  readonly onCopy: (text: string) => Promise<void>;
  /** The app's snack-bar host, where one exists; without it the confirmation shows under the buttons. */
  readonly onCopied?: (message: string) => void;
}
