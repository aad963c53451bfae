/*
 * Renders the two sign-in inputs as a controlled pair: the caller owns both values, and each edit
 * goes out through its callback and comes back as a prop. Two things stay inside: whether the
 * password is masked, and a ref to its input so that Enter in the name can move the focus there.
 * There is no form or submit here, so the caller has to wrap the fields in its own.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import { Eye, EyeOff, LockKeyhole, User } from 'lucide-react';

export interface CredentialFieldsProps {
  /** Prefix of the two inputs' ids, unique on the page. */
  readonly idPrefix: string;
  readonly labelClassName: string;
  readonly username: string;
  readonly onUsername: (value: string) => void;
  readonly password: string;
  readonly onPassword: (value: string) => void;
  /**
   * Without it both inputs show no hint text; when given, it must carry both strings.
   */
  readonly placeholders?: { readonly username: string; readonly password: string };
}

/**
 * The user name and password inputs of the sign-in forms: Enter in the name moves to the password
 * (not while an IME composes Hangul), and the eye button shows or hides the password.
 */
export function CredentialFields({
  idPrefix,
  labelClassName,
  username,
  onUsername,
  password,
  onPassword,
  placeholders,
}: CredentialFieldsProps) {
  // Starts masked and is forgotten on unmount, so a form opened again hides the password again.
  const [obscure, setObscure] = useState(true);
  const passwordRef = useRef<HTMLInputElement>(null);
  const toPassword = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends an IME composition belongs to the IME; acting on it would move the focus in
    // the middle of a syllable.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Enter in a text input submits the surrounding form by default, here before a password was
    // typed.
    event.preventDefault();
    passwordRef.current?.focus();
  };
  return (
    <>
      <label className={labelClassName} htmlFor={`${idPrefix}-username`}>
        아이디
      </label>
      <div className="q-field">
        <User size={18} className="q-field__icon" aria-hidden="true" />
        <input
          id={`${idPrefix}-username`}
          className="q-input q-field__input"
          type="text"
          name="username"
          autoComplete="username"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="next"
          placeholder={placeholders?.username}
          value={username}
          onChange={(event) => onUsername(event.target.value)}
          onKeyDown={toPassword}
        />
      </div>

      <label className={labelClassName} htmlFor={`${idPrefix}-password`}>
        비밀번호
      </label>
      <div className="q-field">
        <LockKeyhole size={18} className="q-field__icon" aria-hidden="true" />
        <input
          id={`${idPrefix}-password`}
          ref={passwordRef}
          className="q-input q-field__input q-field__input--trailing"
          type={obscure ? 'password' : 'text'}
          name="password"
          autoComplete="current-password"
          enterKeyHint="done"
          placeholder={placeholders?.password}
          value={password}
          onChange={(event) => onPassword(event.target.value)}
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
    </>
  );
}
