import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { Eye, EyeOff, LockKeyhole, User } from 'lucide-react';
import { AppScrollBehavior, BrandLogo, Spinner } from '../common';
import { ThemeProvider } from '../theme';
import { useAppSelector, useAppState } from '../state-binding';
import { useBrand } from '../shell/BrandScope';
import { SupportSheet } from './SupportSheet';
import './login.css';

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
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [supportOpen, setSupportOpen] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  // A second tap can land before the disabled button is painted; this keeps it to one request.
  const submitting = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const busy = useAppSelector((s) => s.loggingIn);
  const deviceLabel = useAppSelector((s) => s.deviceLabel);
  const appVersion = useAppSelector((s) => s.appVersion);

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (submitting.current || state.loggingIn) return;
    submitting.current = true;
    setError(null);
    state
      .login(username, password)
      .then((message) => {
        if (message !== null && mounted.current) setError(message);
      })
      .catch((failure: unknown) => state.noteUiFailure('로그인 화면 오류', failure))
      .finally(() => {
        submitting.current = false;
      });
  };

  const toPassword = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    passwordRef.current?.focus();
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
          <label className="q-login__label" htmlFor="login-username">
            아이디
          </label>
          <div className="q-field">
            <User size={18} className="q-field__icon" aria-hidden="true" />
            <input
              id="login-username"
              className="q-input q-field__input"
              type="text"
              name="username"
              autoComplete="username"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="next"
              placeholder="가입한 아이디"
              value={username}
              onChange={(event) => setUsername(event.target.value)}
              onKeyDown={toPassword}
            />
          </div>

          <label className="q-login__label" htmlFor="login-password">
            비밀번호
          </label>
          <div className="q-field">
            <LockKeyhole size={18} className="q-field__icon" aria-hidden="true" />
            <input
              id="login-password"
              ref={passwordRef}
              className="q-input q-field__input q-field__input--trailing"
              type={obscure ? 'password' : 'text'}
              name="password"
              autoComplete="current-password"
              enterKeyHint="done"
              placeholder="비밀번호"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
            <button
              type="button"
              className="q-field__toggle"
              aria-label={obscure ? '비밀번호 보기' : '비밀번호 숨기기'}
              aria-pressed={!obscure}
              onClick={() => setObscure((value) => !value)}
            >
              {obscure ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
            </button>
          </div>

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
