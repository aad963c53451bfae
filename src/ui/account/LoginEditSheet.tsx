import { useEffect, useRef, useState, type FormEvent } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { useAppState } from '../state-binding';
import { CredentialFields } from '../login/CredentialFields';
import { ThemedPortal } from '../shell/ThemedPortal';
import { showSnack } from '../shell/snack';
import '../login/login.css';
import './account.css';

export const LoginEditTexts = {
  title: '로그인 정보 변경',
  lead: '아이디와 비밀번호를 다시 확인하고 이 기기에 계정을 등록합니다.',
  save: '계정 등록 / 저장',
  saving: '저장 중…',
  saved: '계정 정보를 저장했습니다.',
} as const;

export interface LoginEditSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}

/** Re-enters the user name and password: a full sign-in that also stores them on this device. */
export function LoginEditSheet({ open, onOpenChange }: LoginEditSheetProps) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <ThemedPortal>
        <Dialog.Overlay className="q-scrim q-fade" />
        <Dialog.Content className="q-sheet q-sheet--bottom q-login-edit">
          <div className="q-sheet__handle" aria-hidden="true" />
          <Dialog.Title className="q-login-edit__title">{LoginEditTexts.title}</Dialog.Title>
          <Dialog.Description className="q-login-edit__lead">{LoginEditTexts.lead}</Dialog.Description>
          {/* Mounted only while open, so every opening starts from the signed-in name and an empty password. */}
          <LoginEditForm onDone={() => onOpenChange(false)} />
        </Dialog.Content>
      </ThemedPortal>
    </Dialog.Root>
  );
}

function LoginEditForm({ onDone }: { readonly onDone: () => void }) {
  const state = useAppState();
  const [username, setUsername] = useState(() => state.session.username);
  const [password, setPassword] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // The saved password is offered, but never over what the user has begun to type.
    state.session
      .savedPassword()
      .then((saved) => {
        if (mounted.current && saved !== '') setPassword((typed) => (typed === '' ? saved : typed));
      })
      .catch((failure: unknown) => state.noteUiFailure('저장된 비밀번호 불러오기 실패', failure));
    return () => {
      mounted.current = false;
    };
  }, [state]);

  const save = (event?: FormEvent) => {
    event?.preventDefault();
    if (saving) return;
    setSaving(true);
    setError(null);
    const alertBefore = state.secureStoreAlert;
    state.session
      .login(username, password)
      .then((result) => {
        if (!mounted.current) return;
        setSaving(false);
        setError(result);
        if (result === null) {
          onDone();
          // When the phone did not keep them, the shell says so instead.
          if (state.secureStoreAlert === alertBefore) showSnack(LoginEditTexts.saved);
        }
      })
      .catch((failure: unknown) => state.noteUiFailure('로그인 정보 저장 실패', failure));
  };

  return (
    <form className="q-login-edit__form" onSubmit={save} noValidate aria-label={LoginEditTexts.title}>
      <CredentialFields
        idPrefix="login-edit"
        labelClassName="q-login-edit__label"
        username={username}
        onUsername={setUsername}
        password={password}
        onPassword={setPassword}
      />

      {error !== null && (
        <p className="q-login-edit__error" role="alert">
          {error}
        </p>
      )}

      <button type="submit" className="q-btn q-btn--filled" disabled={saving} aria-busy={saving || undefined}>
        {saving ? LoginEditTexts.saving : LoginEditTexts.save}
      </button>
    </form>
  );
}
