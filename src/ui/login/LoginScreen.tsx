import { useEffect, useRef, useState, type FormEvent } from 'react';
import { AppScrollBehavior, BrandLogo, Spinner } from '../common';
import { ThemeProvider } from '../theme';
import { useAppSelector, useAppState } from '../state-binding';
import { useBrand } from '../shell/BrandScope';
import { CredentialFields } from './CredentialFields';
import { SupportSheet } from './SupportSheet';
import { systemClock } from '../../core/clock';
import './login.css';

/** Taps on "로그인" closer together than this are one double tap. */
const DOUBLE_TAP_MS = 500;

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
  const deviceLabel = useAppSelector((s) => s.startup.deviceLabel);
  const appVersion = useAppSelector((s) => s.startup.appVersion);

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (submitting.current || state.session.loggingIn) return;
    const now = systemClock.nowMs();
    if (lastSubmitAt.current !== null && now - lastSubmitAt.current < DOUBLE_TAP_MS) return;
    lastSubmitAt.current = now;
    submitting.current = true;
    setError(null);
    state.session
      .login(username, password)
      .then((message) => {
        if (message !== null && mounted.current) setError(message);
      })
      .catch((failure: unknown) => state.noteUiFailure('로그인 화면 오류', failure))
      .finally(() => {
        submitting.current = false;
      });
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
