import { useEffect, useRef, useState, type FormEvent } from 'react';
import { AppScrollBehavior, BrandLogo, screenText, Spinner } from '../common';
import { ThemeProvider } from '../theme';
import { useAppSelector, useAppState } from '../state-binding';
import { useBrand } from '../shell/BrandScope';
import { CredentialFields } from './CredentialFields';
import { SupportSheet } from './SupportSheet';
import { systemClock } from '../../core/clock';
import './login.css';

/** Taps on "로그인" closer together than this are one double tap. */
const DOUBLE_TAP_MS = 500;
/** After this long without an answer the form says the service is slow. */
const SLOW_LOGIN_MS = 8_000;

export const LoginWaitTexts = {
  waiting: '로그인하는 중입니다…',
  slow: '서버 응답이 늦습니다. 네트워크를 확인하거나 취소한 뒤 다시 시도해 주세요.',
  cancel: '취소',
  cancelled: '로그인을 취소했습니다. 네트워크를 확인한 뒤 다시 시도해 주세요.',
} as const;

/** Sign-in. Drawn in the brand's colours whatever the theme, since it comes before the user's choices. */
export function LoginScreen() {
  return (
    <ThemeProvider themeMode="dark">
      <LoginForm />
    </ThemeProvider>
  );
}

function LoginForm() {
  const state = useAppState();
  const brand = useBrand();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [supportOpen, setSupportOpen] = useState(false);
  // A second tap can land before the disabled button is painted; this keeps it to one request.
  const submitting = useRef(false);
  const attempt = useRef(0);
  // On a fast network the first attempt can be answered before a double tap's second tap is
  // handled: a tap that close after the last one is the same tap.
  const lastSubmitAt = useRef<number | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const busy = useAppSelector((s) => s.session.loggingIn);
  // A sign-in that waits long says so, and the form offers to stop waiting all along.
  const [tries, setTries] = useState(0);
  const [slowTry, setSlowTry] = useState<number | null>(null);
  useEffect(() => {
    if (!busy) return;
    const timer = setTimeout(() => setSlowTry(tries), SLOW_LOGIN_MS);
    return () => clearTimeout(timer);
  }, [busy, tries]);
  const slow = busy && slowTry === tries;
  const deviceLabel = useAppSelector((s) => s.startup.deviceLabel);
  const appVersion = useAppSelector((s) => s.startup.appVersion);

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (submitting.current || state.session.loggingIn) return;
    const now = systemClock.nowMs();
    if (lastSubmitAt.current !== null && now - lastSubmitAt.current < DOUBLE_TAP_MS) return;
    lastSubmitAt.current = now;
    submitting.current = true;
    const mine = ++attempt.current;
    setTries(mine);
    setError(null);
    state.session
      .login(username, password)
      .then((message) => {
        // A cancelled attempt said its word when it was cancelled; a newer one owns the form.
        if (message !== null && mounted.current && mine === attempt.current) setError(screenText(message));
      })
      .catch((failure: unknown) => state.noteUiFailure('로그인 화면 오류', failure))
      .finally(() => {
        if (mine === attempt.current) submitting.current = false;
      });
  };

  const cancel = () => {
    attempt.current += 1;
    submitting.current = false;
    state.session.cancelLogin();
    setError(LoginWaitTexts.cancelled);
  };

  return (
    <AppScrollBehavior className="q-login">
      <main className="q-login__column">
        <div className="q-login__brand">
          <BrandLogo />
          <h1 className="q-login__title">{brand.title}</h1>
          <p className="q-login__tagline">{brand.tagline}</p>
        </div>

        <form className="q-login__form" onSubmit={submit} noValidate aria-label="로그인">
          <CredentialFields
            idPrefix="login"
            labelClassName="q-login__label"
            username={username}
            onUsername={setUsername}
            password={password}
            onPassword={setPassword}
            placeholders={{ username: '가입한 아이디', password: '비밀번호' }}
          />

          {error !== null && (
            <div className="q-login__error" role="alert">
              {error}
            </div>
          )}

          <button
            type="submit"
            className="q-btn q-btn--filled q-login__submit"
            disabled={busy}
            aria-label="로그인"
            aria-busy={busy || undefined}
          >
            {busy ? <Spinner size={20} stroke={2.2} color="currentColor" /> : '로그인'}
          </button>
          {busy && (
            <div className="q-login__waiting">
              <p className="q-login__waiting-text" role="status">
                {slow ? LoginWaitTexts.slow : LoginWaitTexts.waiting}
              </p>
              <button type="button" className="q-btn q-btn--text" onClick={cancel}>
                {LoginWaitTexts.cancel}
              </button>
            </div>
          )}
        </form>

        <button
          type="button"
          className="q-btn q-btn--text q-login__support"
          onClick={() => setSupportOpen(true)}
        >
          고객센터 안내
        </button>

        <p className="q-login__footer">
          기기 {deviceLabel} · v{appVersion ?? '-'}
        </p>
      </main>
      <SupportSheet open={supportOpen} onOpenChange={setSupportOpen} />
    </AppScrollBehavior>
  );
}
